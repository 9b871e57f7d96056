/*
 * Runs the project's real type-check and lint set-ups on small Vue components with known mistakes
 * and expects exactly the matching reports. The type-check half writes components to a temporary
 * folder and spawns the program that typeCheckStep names; the lint half hands text straight to
 * ESLint and writes no files. Both work from the project root, so the installed tools and the
 * project's own configuration are what is tested.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { afterAll, describe, expect, it } from "vitest";
import { typeCheckStep } from "./checkSteps.js";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Small screens, each with one mistake of its kind, and one without. */
const SCREENS: Record<string, string> = {
  "ScriptError.vue": `<template><p>{{ count }}</p></template>
<script setup lang="ts">
const count: number = "three";
</script>
`,
  "TemplateError.vue": `<template><p>{{ label.toFixed(2) }}</p></template>
<script setup lang="ts">
const label = "three";
</script>
`,
  "Clean.vue": `<template><p>{{ count.toFixed(2) }}</p></template>
<script setup lang="ts">
const count: number = 3;
</script>
`,
};

describe("the type-check step", { timeout: 60000 }, () => {
  const parent = join(root, "tmp");
  // mkdtempSync does not create missing parents, so tmp/ has to exist first; with recursive set,
  // an existing folder is no error.
  mkdirSync(parent, { recursive: true });
  // Inside the project, so that the fixture's tsconfig extends the real one and finds its types.
  const fixture = mkdtempSync(join(parent, "vue-typecheck-"));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  it("reports type errors in a .vue file's script and template, and none in a sound one", () => {
    // The fixture sits two levels below the root (tmp/vue-typecheck-…), hence "../../". The
    // include is relative to this file and limits the check to the fixture.
    writeFileSync(join(fixture, "tsconfig.json"), JSON.stringify({ extends: "../../tsconfig.json", include: ["."] }));
    for (const [name, text] of Object.entries(SCREENS)) writeFileSync(join(fixture, name), text);
    const step = typeCheckStep(fixture);
    const result = spawnSync(join(root, "node_modules", ".bin", step.bin), step.args, { cwd: root, encoding: "utf8" });
    // The step passes "--pretty false", which puts each error's file, position and code on one
    // line; the filters below depend on that form.
    const errors = result.stdout.split("\n").filter((line) => line.includes("error TS"));
    expect(result.status).not.toBe(0);
    expect(errors.filter((line) => line.includes("ScriptError.vue(3,"))).toEqual([expect.stringContaining("error TS2322")]);
    expect(errors.filter((line) => line.includes("TemplateError.vue(1,"))).toEqual([expect.stringContaining("error TS2551")]);
    expect(errors.filter((line) => line.includes("Clean.vue"))).toEqual([]);
  });

  it("is what `npm run typecheck` runs", () => {
    const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { scripts: Record<string, string> };
    expect(pkg.scripts.typecheck).toBe(`${typeCheckStep().bin} --noEmit -p .`);
  });
});

describe("the lint step on .vue files", () => {
  const eslint = new ESLint({ cwd: root });
  const lint = async (text: string): Promise<string[]> => {
    const [result] = await eslint.lintText(text, { filePath: join(root, "src", "app", "LintFixture.vue") });
    // A parse error has no ruleId, so its message stands in and shows up in the failed comparison.
    return result!.messages.map((m) => m.ruleId ?? m.message);
  };

  it.each([
    ["the project's TypeScript rules in the script", `<template><p>{{ n }}</p></template>\n<script setup lang="ts">\nconst n: any = 1;\n</script>\n`, ["@typescript-eslint/no-explicit-any"]],
    ["Vue's rules in the template", `<template><ul><li v-for="i in items">{{ i }}</li></ul></template>\n<script setup lang="ts">\nconst items: number[] = [1];\n</script>\n`, ["vue/require-v-for-key"]],
    ["nothing in a sound screen using an Ionic slot", `<template><ion-buttons slot="end"><p>{{ n }}</p></ion-buttons></template>\n<script setup lang="ts">\nconst n: number = 1;\n</script>\n`, []],
  ])("applies %s", async (_what, text, rules) => {
    expect(await lint(text)).toEqual(rules);
  });
});
