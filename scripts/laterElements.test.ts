/*
 * Holds the list of late-loaded elements to the app's sources. One test compares the list with the
 * exported registration functions; the other reads the source files as text and looks for elements
 * that are shown without being registered. Both derive the expected names from the tag, so an
 * export must follow that naming.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import * as registrations from "../src/app/widgets/laterElements.js";
import { LATER_ELEMENTS } from "./laterElements.js";

const src = join(import.meta.dirname, "..", "src");

/** "ion-item-sliding" → "defineItemSliding", the screens' registration of it. */
const registrationOf = (tag: string): string =>
  "define" + tag.slice("ion-".length).replace(/(^|-)([a-z])/g, (_m, _dash, letter: string) => letter.toUpperCase());
/** "ion-item-sliding" → "IonItemSliding", its Vue wrapper. */
const wrapperOf = (tag: string): string => "Ion" + registrationOf(tag).slice("define".length);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Tests and anything under a testing folder are left out, since they are not screens or
    // widgets.
    return /\.(vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !path.includes("/testing/") ? [path] : [];
  });
}

describe("elements that the first load leaves out", () => {
  it("each has a registration for the screens", () => {
    // Sorting both sides makes this a two-way check: a tag without an export fails, and so does an
    // export without a tag.
    expect(Object.keys(registrations).sort()).toEqual(LATER_ELEMENTS.map(registrationOf).sort());
  });

  it("are registered by every screen or widget that shows one", () => {
    const missing: string[] = [];
    let users = 0;
    for (const path of sources(src)) {
      const text = readFileSync(path, "utf8");
      for (const tag of LATER_ELEMENTS) {
        // The character after the tag must end the name, so "<ion-item-options" does not count as
        // a use of ion-item-option. In .ts files the \b after the wrapper's name does the same.
        const shown = path.endsWith(".vue") ? new RegExp(`<${tag}[\\s>/]`).test(text) : new RegExp(`h\\(${wrapperOf(tag)}\\b`).test(text);
        if (!shown) continue;
        users++;
        if (!new RegExp(`\\b${registrationOf(tag)}\\(\\)`).test(text)) missing.push(`${path.slice(src.length + 1)}: ${tag}`);
      }
    }
    // The premise: the screens do show these elements.
    expect(users).toBeGreaterThan(5);
    expect(missing).toEqual([]);
  });
});
