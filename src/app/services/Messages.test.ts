/*
 * Checks the English message texts and the lookup that turns a key into a shown text, from the raw
 * catalogue up to a translated and filled string. Cases that look texts up build a Messages on a
 * TranslationCatalogue of their own, so a language set in one cannot reach another. The last case
 * covers the promise that tells waiting code when loading is over.
 */
import { describe, expect, it } from "vitest";
import { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import ja from "../translations/ja.json";
import { Messages } from "./Messages.js";
import { MESSAGE_CATALOGUE, MESSAGE_KEYS } from "./messageCatalogue.js";

describe("message catalogue", () => {
  it("holds the 82 keys, lower case with underscores", () => {
    expect(MESSAGE_KEYS).toHaveLength(82);
    expect(MESSAGE_KEYS.every((k) => /^[a-z_]+$/.test(k))).toBe(true);
  });

  // The doubled spaces and the curly apostrophe belong to the expected texts. A translation is
  // found by the English text together with the key, so tidying a text on one side only can lose
  // its translation.
  it.each([
    ["ok", "Ok"],
    ["cannot_connect", "Could not connect to remote session."],
    [
      "certificate_invalid",
      "This server’s identity cannot be verified as its  root certificate is not in the trusted store, or its configuration is not valid. If this message  persists, please contact your IT administrator.",
    ],
    ["system_crashed", "The remote system encountered a problem and  has restarted.  Please relaunch your app."],
    ["stream_preparing_plinthora", "Preparing your plinthora..."],
  ])("keeps the English text of %s exactly", (key, text) => {
    expect(MESSAGE_CATALOGUE[key as keyof typeof MESSAGE_CATALOGUE]).toBe(text);
  });
});

describe("Messages", () => {
  it("yields a key outside the catalogue as itself, untranslated and unfilled", () => {
    const messages = new Messages(new TranslationCatalogue());
    expect(messages.get("policy")).toBe("policy");
    expect(messages.get("{{name}}", { name: "x" })).toBe("{{name}}");
    // Plain objects inherit toString, so this key would pass a test with the in operator;
    // Object.hasOwn keeps it out.
    expect(messages.get("toString")).toBe("toString");
  });

  it("fills the placeholder with the value as text", () => {
    const messages = new Messages(new TranslationCatalogue());
    expect(messages.get("add_server_error", { name: "Lab" })).toBe("Lab is already in your list of servers and was skipped.");
    expect(messages.get("add_server_error", { name: "<img src=x>" })).toBe(
      "<img src=x> is already in your list of servers and was skipped.",
    );
  });

  it("translates by (English text, key) once the Japanese file is loaded", () => {
    const catalogue = new TranslationCatalogue();
    const messages = new Messages(catalogue);
    catalogue.setCurrentLanguage("ja");
    // The language is already Japanese, but without its file the English text is the fallback.
    expect(messages.get("ok")).toBe("Ok");
    catalogue.loadFile(ja);
    expect(messages.get("ok")).toBe("OK");
    expect(messages.get("add_server_success", { name: "Lab" })).toContain("Lab をサーバーの一覧に追加しました。");
  });

  it("fulfils loadingComplete once, with the first value, and follows a pending load", async () => {
    const messages = new Messages(new TranslationCatalogue());
    let finish!: (v: string) => void;
    messages.setLoadingComplete(new Promise<string>((resolve) => (finish = resolve)));
    // The first call has used up the resolver, so "es" is dropped although the first promise is
    // still pending.
    messages.setLoadingComplete("es");
    finish("ja");
    await expect(messages.loadingComplete).resolves.toBe("ja");

    const failing = new Messages(new TranslationCatalogue());
    failing.setLoadingComplete(Promise.reject(new Error("no file")));
    await expect(failing.loadingComplete).rejects.toThrow("no file");
  });
});
