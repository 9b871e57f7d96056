/** The app's build: Vue single-file components through the Vue plug-in; the shipped components' licences as a module. */
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vite";
import { licensesPlugin } from "./scripts/licenses.js";

export default defineConfig({
  plugins: [vue(), licensesPlugin(import.meta.dirname)],
});
