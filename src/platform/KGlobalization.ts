/**
 * The phone's preferred language (the globalization plug-in's
 * `navigator.globalization`); in a desktop browser the page's `navigator.language`.
 */

export interface KGlobalization {
  /** Answers {value}, the preferred language tag ("en-US"), or fails. */
  getPreferredLanguage(ok: (language: { value: string }) => void, error: (err: unknown) => void): void;
}

export function nativeGlobalization(scope: object = globalThis): KGlobalization | undefined {
  const nav = (scope as { navigator?: { globalization?: unknown } }).navigator;
  const candidate = nav?.globalization as Partial<KGlobalization> | undefined;
  return typeof candidate?.getPreferredLanguage === "function" ? (candidate as KGlobalization) : undefined;
}

export function createBrowserGlobalization(nav: { language?: string } = navigator): KGlobalization {
  return {
    getPreferredLanguage(ok, error): void {
      if (typeof nav.language === "string" && nav.language !== "") ok({ value: nav.language });
      else error(new Error("the browser names no preferred language"));
    },
  };
}
