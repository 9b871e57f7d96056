/**
 * Finds the page texts marked for translation in a source file: every call of
 * `$t` whose first argument (the English text) and, when given, second argument
 * (the context) are literal texts in single or double quotes.
 */

export interface MarkedText {
  text: string;
  context: string | undefined;
}

const LITERAL = String.raw`(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)')`;
const CALL = new RegExp(String.raw`\$t\(\s*${LITERAL}\s*(?:,\s*${LITERAL})?`, "g");

function unescape(raw: string): string {
  return raw.replace(/\\(.)/g, (_all, ch: string) => (ch === "n" ? "\n" : ch));
}

export function extractMarkedTexts(source: string): MarkedText[] {
  const found: MarkedText[] = [];
  for (const match of source.matchAll(CALL)) {
    const text = match[1] ?? match[2];
    if (text === undefined) continue;
    const context = match[3] ?? match[4];
    found.push({ text: unescape(text), context: context === undefined ? undefined : unescape(context) });
  }
  return found;
}
