/**
 * A licence text as its paragraphs flow on a narrow screen: the line breaks that
 * only wrapped it at 80 columns go, while blank lines, indented lines and list
 * items keep theirs. The words stay as written.
 */
const KEEPS_ITS_LINE = /^(\s|[-*•]\s|\(?[0-9a-z]{1,3}[.)]\s)/i;

export function reflow(text: string): string {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  let out = lines[0] ?? "";
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    const previous = lines[i - 1]!;
    const joins = line.trim() !== "" && previous.trim() !== "" && !KEEPS_ITS_LINE.test(line);
    out += joins ? " " + line : "\n" + line;
  }
  return out;
}
