/**
 * The translation catalogue with contexts. A text is looked up by its English
 * text and a context (or none) in the current language and falls back to the
 * English text. Catalogue files map English texts to either a translation (for
 * lookups without a context) or a map from context to translation, where
 * "$$noContext" holds the one for lookups without a context. Pages re-render
 * when the language or the loaded texts change.
 */
import { shallowRef } from "vue";

export const NO_CONTEXT = "$$noContext";
export const BASE_LANGUAGE = "en";
/** Put before a text that has no translation while marking is on. */
export const MISSING_MARK = "[MISSING]: ";

export type CatalogueEntry = string | Readonly<Record<string, string>>;
export type CatalogueStrings = Readonly<Record<string, CatalogueEntry>>;
/** A catalogue file: one member, named by the language code. */
export type CatalogueFile = Readonly<Record<string, CatalogueStrings>>;

export type PlaceholderValues = Readonly<Record<string, unknown>>;

function valueAt(values: PlaceholderValues, path: string): unknown {
  let current: unknown = values;
  for (const part of path.split(".")) {
    if (typeof current !== "object" || current === null) return undefined;
    current = (current as Record<string, unknown>)[part];
  }
  return current;
}

/**
 * Fills every name between double braces from the values, as text and in one
 * pass: a value that itself holds braces is not filled again. A name without a
 * value becomes empty.
 */
export function fillPlaceholders(text: string, values: PlaceholderValues): string {
  return text.replace(/\{\{\s*([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)\s*\}\}/g, (_all, path: string) => {
    const value = valueAt(values, path);
    return value === undefined || value === null ? "" : String(value);
  });
}

export class TranslationCatalogue {
  #language = BASE_LANGUAGE;
  #markMissing = false;
  readonly #strings = new Map<string, CatalogueStrings>();
  // Read by every lookup, so that a page re-renders when it changes.
  readonly #revision = shallowRef(0);

  get currentLanguage(): string {
    return this.#language;
  }

  setCurrentLanguage(language: string): void {
    if (language === this.#language) return;
    this.#language = language;
    this.#changed();
  }

  get markMissing(): boolean {
    return this.#markMissing;
  }

  /** Marks texts without a translation (in a language other than English) while on. */
  setMarkMissing(on: boolean): void {
    if (on === this.#markMissing) return;
    this.#markMissing = on;
    this.#changed();
  }

  /** Adds the texts of a catalogue file; a later file's entries replace earlier ones. */
  loadFile(file: CatalogueFile): void {
    for (const [language, strings] of Object.entries(file)) {
      this.#strings.set(language, { ...(this.#strings.get(language) ?? {}), ...strings });
    }
    this.#changed();
  }

  /** The translation of (text, context) in the language, or undefined. */
  lookup(text: string, context?: string, language: string = this.#language): string | undefined {
    const entry = this.#strings.get(language)?.[text];
    if (entry === undefined) return undefined;
    if (typeof entry === "string") return context === undefined ? entry : undefined;
    return entry[context ?? NO_CONTEXT];
  }

  /** The text to show: the translation, else the English text; then its placeholders filled. */
  getString(text: string, context?: string, values?: PlaceholderValues): string {
    void this.#revision.value;
    let shown = this.lookup(text, context);
    if (shown === undefined) {
      shown = this.#markMissing && this.#language !== BASE_LANGUAGE ? MISSING_MARK + text : text;
    }
    return values ? fillPlaceholders(shown, values) : shown;
  }

  #changed(): void {
    this.#revision.value++;
  }
}
