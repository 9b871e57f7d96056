/**
 * The screen framework's Vue module registers every element whose wrapper the
 * app uses anywhere, so a field or a switch shown only on a later screen would
 * load with the first one. In the production build this plug-in hands that
 * module a stand-in for the elements listed: the screens that show them
 * register the real element (`src/app/widgets/laterElements.ts`) and bring it
 * in their own chunk. The framework's module calls a wrapper's registration as
 * it defines the wrapper, at start, so the stand-in does nothing: a screen that
 * shows one of these elements must register it (a test holds every screen to
 * that).
 */
import type { Plugin } from "vite";

/** Elements that only screens opened later show. */
export const LATER_ELEMENTS = ["ion-input", "ion-range", "ion-toggle", "ion-item-sliding", "ion-item-options", "ion-item-option", "ion-back-button"] as const;

/** Their modules, which development bundles beside the framework so that they share its runtime. */
export const LATER_ELEMENT_MODULES = LATER_ELEMENTS.map((tag) => `@ionic/core/components/${tag}.js`);

const FRAMEWORK_MODULE = /node_modules\/@ionic\/vue\/dist\/index\.js$/;
const ELEMENT_IMPORT = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/;
const STAND_IN = "\0later-element:";

export function laterElementsPlugin(tags: readonly string[] = LATER_ELEMENTS): Plugin {
  const later = new Set(tags);
  return {
    name: "kestrova-later-elements",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      const tag = ELEMENT_IMPORT.exec(source)?.[1];
      if (!tag || !later.has(tag) || !importer || !FRAMEWORK_MODULE.test(importer)) return null;
      return STAND_IN + tag;
    },
    load(id) {
      if (!id.startsWith(STAND_IN)) return null;
      const tag = id.slice(STAND_IN.length);
      return `/* ${tag}: registered by the screens that show it */\nexport const defineCustomElement = () => undefined;\n`;
    },
  };
}
