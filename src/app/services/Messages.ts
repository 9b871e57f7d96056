/**
 * Every text that the services and controllers show comes from here, by message
 * key: the translation in the current language of (English text, key), else the
 * English text, with its placeholders filled. A key outside the catalogue shows
 * as itself.
 */
import { fillPlaceholders } from "../i18n/TranslationCatalogue.js";
import type { PlaceholderValues, TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import { MESSAGE_CATALOGUE } from "./messageCatalogue.js";
import type { MessageKey } from "./messageCatalogue.js";

export function isMessageKey(key: string): key is MessageKey {
  return Object.hasOwn(MESSAGE_CATALOGUE, key);
}

export class Messages {
  readonly loadingComplete: Promise<unknown>;
  #complete: ((value: unknown) => void) | undefined;

  constructor(private readonly _catalogue: TranslationCatalogue) {
    this.loadingComplete = new Promise((resolve) => {
      this.#complete = resolve;
    });
    // A failed load is for those who wait on it; nobody waiting is no fault.
    this.loadingComplete.catch(() => undefined);
  }

  get(key: string, values?: PlaceholderValues): string {
    if (!isMessageKey(key)) return key;
    const text = this._catalogue.getString(MESSAGE_CATALOGUE[key], key);
    return values ? fillPlaceholders(text, values) : text;
  }

  /** Fulfils `loadingComplete` with the value, or follows it when it is a pending load. Only the first call counts. */
  setLoadingComplete(value: unknown): void {
    const complete = this.#complete;
    this.#complete = undefined;
    complete?.(value);
  }
}
