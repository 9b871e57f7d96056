/*
 * Checks lookup, missing-text marking and placeholder filling without a page. The first group
 * shares one loaded catalogue, while the marking test builds its own because language and marking
 * stay set between calls.
 */
import { describe, expect, it } from "vitest";
import { fillPlaceholders, MISSING_MARK, TranslationCatalogue } from "./TranslationCatalogue.js";

const FILE = {
  ja: {
    Ok: { ok: "OK" },
    Required: "必須",
    Logout: { logout: "ログアウト", $$noContext: "サインアウト" },
    "Old wording": { old_key: "古い" },
  },
};

describe("translation catalogue", () => {
  const catalogue = new TranslationCatalogue();
  catalogue.loadFile(FILE);

  // A plain string answers only lookups without a context: "Required" with "name" stays English. A
  // context map without "$$noContext" does the reverse, so "Ok" without a context stays English
  // too.
  it.each([
    ["Ok", "ok", "OK"],
    ["Ok", undefined, "Ok"],
    ["Ok", "cancel", "Ok"],
    ["Required", undefined, "必須"],
    ["Required", "name", "Required"],
    ["Logout", "logout", "ログアウト"],
    ["Logout", undefined, "サインアウト"],
    ["New wording", "old_key", "New wording"],
  ])("in Japanese, (%j, %j) shows %j", (text, context, shown) => {
    catalogue.setCurrentLanguage("ja");
    expect(catalogue.getString(text, context)).toBe(shown);
  });

  it("shows English in every other language, and marks untranslated texts only while marking is on", () => {
    const c = new TranslationCatalogue();
    c.loadFile(FILE);
    c.setCurrentLanguage("es");
    expect(c.getString("Ok", "ok")).toBe("Ok");
    c.setCurrentLanguage("ja");
    c.setMarkMissing(true);
    // "OK" carries no mark because its lookup succeeds; only the fallback to English is marked.
    expect([c.getString("Ok", "ok"), c.getString("Cancel", "cancel")]).toEqual(["OK", MISSING_MARK + "Cancel"]);
    c.setCurrentLanguage("en");
    expect(c.getString("Cancel", "cancel")).toBe("Cancel");
    c.setCurrentLanguage("ja");
    c.setMarkMissing(false);
    expect(c.getString("Cancel", "cancel")).toBe("Cancel");
  });

  it("fills placeholders as text, in one pass, dotted names included", () => {
    // The inserted value brings its own braces, which must survive because replaced text isn't
    // scanned again.
    expect(fillPlaceholders("{{name}} was added", { name: "<b>Lab</b> {{other}}" })).toBe("<b>Lab</b> {{other}} was added");
    expect(fillPlaceholders("Your network performance is {{data.networkGrade}}/5", { data: { networkGrade: 4 } })).toBe(
      "Your network performance is 4/5",
    );
    expect(fillPlaceholders("{{ missing }} left", {})).toBe(" left");
  });
});
