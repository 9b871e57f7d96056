/** The app's build: Vue single-file components through the Vue plug-in; the shipped components' licences as a module. */
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vite";
import { LATER_ELEMENT_MODULES, laterElementsPlugin } from "./scripts/laterElements.js";
import { licensesPlugin } from "./scripts/licenses.js";

/**
 * The screen framework declares its components folder free of side effects in
 * a package.json of that folder; the bundler reads only the package's root
 * one, so without this every component of the framework ships with the first
 * one imported.
 */
const SIDE_EFFECT_FREE = /node_modules\/@ionic\/core\/components\//;

export default defineConfig({
  plugins: [vue(), licensesPlugin(import.meta.dirname), laterElementsPlugin()],
  // The screens' own element modules are bundled for development with the framework, sharing its runtime.
  optimizeDeps: { include: ["@ionic/vue", ...LATER_ELEMENT_MODULES] },
  build: {
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id) },
    },
  },
});
