/** Adds the library's stylesheet to the page once, when the library is loaded. */
import css from "./kstream.css?raw";

export const STYLESHEET_ID = "kstream-stylesheet";

export function installStylesheet(doc: Document | undefined = globalThis.document): void {
  if (!doc?.head || doc.getElementById(STYLESHEET_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLESHEET_ID;
  style.textContent = css;
  doc.head.appendChild(style);
}
