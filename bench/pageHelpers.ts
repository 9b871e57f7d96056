/** Small things the benchmarks' page code needs. */
import type { BrowserContext, Page } from "playwright";

/**
 * tsx names the functions it compiles through a helper of its own; code sent to
 * the page must find that helper there too.
 */
export async function allowNamedFunctions(page: Page): Promise<void> {
  await page.evaluate(NAME_HELPER);
}

const NAME_HELPER = "window.__name = (fn) => fn";

/** The same for scripts a context runs before any page script. */
export async function allowNamedFunctionsFirst(context: BrowserContext): Promise<void> {
  await context.addInitScript(NAME_HELPER);
}
