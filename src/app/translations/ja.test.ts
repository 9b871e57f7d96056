/*
 * Checks the Japanese catalogue against the two sources of English text: the message catalogue,
 * and the texts marked in the app's own .vue and .ts files. The sources are read from disk, so a
 * newly marked text without a translation fails here with no change to the test. A last test feeds
 * the text finder a small template, since the source check is worth only as much as what the
 * finder detects.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { extractMarkedTexts } from "../i18n/markedTexts.js";
import { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import { MESSAGE_CATALOGUE, MESSAGE_KEYS } from "../services/messageCatalogue.js";
import ja from "./ja.json";

/**
 * The parent of this file's directory, which is where the search for sources starts.
 */
const APP = fileURLToPath(new URL("..", import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Test files are left out because texts marked in their samples need no translation.
    return /\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

describe("the Japanese catalogue", () => {
  const catalogue = new TranslationCatalogue();
  catalogue.loadFile(ja);
  // A lookup without a result gives undefined, which is what counts as missing here.
  const translated = (text: string, context?: string): boolean => catalogue.lookup(text, context, "ja") !== undefined;

  it("is one member named ja, mapping English texts to a text or to translations by context", () => {
    expect(Object.keys(ja)).toEqual(["ja"]);
    for (const entry of Object.values(ja.ja)) {
      if (typeof entry === "string") continue;
      expect(Object.values(entry).every((t) => typeof t === "string" && t !== "")).toBe(true);
    }
  });

  it("translates every message key under its own context", () => {
    const missing = MESSAGE_KEYS.filter((key) => !translated(MESSAGE_CATALOGUE[key], key));
    expect(missing).toEqual([]);
  });

  it("keeps every placeholder of a message in its translation", () => {
    for (const key of MESSAGE_KEYS) {
      // Takes whole placeholders, braces included, so a renamed or respaced one in the translation
      // fails. A message without placeholders gives an empty list and passes.
      const names = MESSAGE_CATALOGUE[key].match(/\{\{[^}]+\}\}/g) ?? [];
      const translation = catalogue.lookup(MESSAGE_CATALOGUE[key], key, "ja") ?? "";
      expect(names.every((n) => translation.includes(n)), key).toBe(true);
    }
  });

  it("translates every page text marked in the app's sources", () => {
    // Collects every gap before asserting, so one failure lists all missing texts with file and
    // context.
    const missing = sourceFiles(APP).flatMap((file) =>
      extractMarkedTexts(readFileSync(file, "utf8"))
        .filter((m) => !translated(m.text, m.context))
        .map((m) => `${relative(APP, file)}: ${JSON.stringify(m.text)} (${m.context ?? "no context"})`),
    );
    expect(missing).toEqual([]);
  });
});

describe("finding marked page texts", () => {
  it("finds literal texts with and without a context, and nothing else", () => {
    const source = `
      <h1>{{ $t("Servers") }}</h1>
      <ion-button>{{ $t('Done', 'done') }}</ion-button>
      <p>{{ $t("Slide left on a server for \\"more\\" options", "slide_to_edit_servers") }}</p>
      <p>{{ $t(dynamicText) }}</p>
      <p>{{ t("not marked") }}</p>`;
    // The escaped quotes must come back as plain ones, or the text would not match its catalogue
    // key.
    expect(extractMarkedTexts(source)).toEqual([
      { text: "Servers", context: undefined },
      { text: "Done", context: "done" },
      { text: 'Slide left on a server for "more" options', context: "slide_to_edit_servers" },
    ]);
  });
});
