/** Loads a language's catalogue file, "translations/<code>.json", as a chunk of its own. */
import type { CatalogueFile } from "./TranslationCatalogue.js";

const files = import.meta.glob<CatalogueFile>("../translations/*.json", { import: "default" });

export function loadTranslationFile(code: string): Promise<CatalogueFile> {
  const load = files[`../translations/${code}.json`];
  return load ? load() : Promise.reject(new Error(`No translation file for ${code}`));
}
