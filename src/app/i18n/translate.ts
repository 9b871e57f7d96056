/**
 * Page texts marked for translation: `$t(english, context?, values?)` in a
 * template (or from `useTranslate` in a component's set-up). The text follows the
 * catalogue: it changes when the language does or when a catalogue file arrives.
 */
import { inject } from "vue";
import type { App, InjectionKey } from "vue";
import type { PlaceholderValues, TranslationCatalogue } from "./TranslationCatalogue.js";

export type Translate = (text: string, context?: string, values?: PlaceholderValues) => string;

const CATALOGUE: InjectionKey<TranslationCatalogue> = Symbol("TranslationCatalogue");

declare module "vue" {
  interface ComponentCustomProperties {
    $t: Translate;
  }
}

export function translationPlugin(catalogue: TranslationCatalogue): { install(app: App): void } {
  return {
    install(app: App): void {
      app.provide(CATALOGUE, catalogue);
      app.config.globalProperties.$t = (text, context, values) => catalogue.getString(text, context, values);
    },
  };
}

export function useTranslate(): { $t: Translate } {
  const catalogue = inject(CATALOGUE);
  if (!catalogue) throw new Error("useTranslate needs the translation plug-in installed on the app");
  return { $t: (text, context, values) => catalogue.getString(text, context, values) };
}
