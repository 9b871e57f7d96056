import js from "@eslint/js";
import pluginVue from "eslint-plugin-vue";
import tseslint from "typescript-eslint";
import vueParser from "vue-eslint-parser";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "tmp/", "src/stream/protocol/gen/", ".test-results/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Correctness rules only: the layout of templates is left to the style guide.
  ...pluginVue.configs["flat/essential"],
  {
    files: ["**/*.vue"],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: [".vue"], sourceType: "module" },
    },
    rules: {
      // vue-tsc knows which names exist, as tsc does for .ts files.
      "no-undef": "off",
      // Ionic's components are web components: `slot="end"` is the platform's slot, not Vue's old syntax.
      "vue/no-deprecated-slot-attribute": "off",
    },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", destructuredArrayIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-empty-object-type": ["error", { allowInterfaces: "with-single-extends" }],
      "no-console": "off",
    },
  },
  {
    files: ["**/*.test.ts"],
    rules: { "@typescript-eslint/no-non-null-assertion": "off" },
  },
);
