/*
 * Splits the tests into three projects by folder and file name: unit tests and end-to-end tests
 * run in Node, while component and layout tests run in headless Chromium through Playwright. The
 * browser project alone needs the Vue plug-in, the pre-bundled dependencies and a global setup.
 * Its browser's path and arguments come from a script, not from Playwright's defaults.
 */
import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import vue from "@vitejs/plugin-vue";
import { chromiumArgs, chromiumPath } from "./scripts/chromium.js";
import { LATER_ELEMENT_MODULES } from "./scripts/laterElements.js";

/**
 * A file's name decides where it runs. A name such as src/a.browser.test.ts matches the unit
 * pattern as well as the browser one, so the unit project's exclude is what keeps it out of Node.
 * That exclude replaces Vitest's default list, hence node_modules is named again.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          // Shared, noisy machines: the heavier property and fuzz loops get room; fake timers keep the rest exact.
          testTimeout: 20000,
          include: ["src/**/*.test.ts", "sim/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "node_modules/**"],
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.e2e.test.ts"],
          testTimeout: 60000,
          hookTimeout: 90000,
        },
      },
      {
        // Screens and widgets are Vue single-file components.
        plugins: [vue()],
        // Bundled before the first test: a bundle made mid-run reloads the test page.
        optimizeDeps: { include: ["@ionic/vue", "vue", "@sentry/browser", "@bufbuild/protobuf", "@dmsnell/diff-match-patch", "rebound", "sjcl", "axios", "@peculiar/x509", "reflect-metadata", "@noble/hashes/legacy.js", "@noble/hashes/sha2.js", "@bufbuild/protobuf/codegenv2", "@bufbuild/protobuf/reflect", "@bufbuild/protobuf/wire", "@ionic/vue-router", "ionicons/icons", "swiper", "swiper/modules", "vue-router", ...LATER_ELEMENT_MODULES] },
        test: {
          name: "browser",
          testTimeout: 20000,
          include: ["src/**/*.browser.test.ts"],
          globalSetup: ["./sim/vitest-global-setup.ts"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
