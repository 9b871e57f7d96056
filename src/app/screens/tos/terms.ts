/**
 * The terms of service, read from their one text file: the title on the first
 * line, the date of last revision on the second, then sections, each opened by
 * a line starting with "## " (its heading) and holding paragraphs parted by
 * blank lines.
 */
export interface TermsSection {
  heading: string;
  paragraphs: string[];
}

export interface Terms {
  title: string;
  revised: string;
  sections: TermsSection[];
}

export function parseTerms(text: string): Terms {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  const title = (lines.shift() ?? "").trim();
  const revised = (lines.shift() ?? "").trim();
  const sections: TermsSection[] = [];
  let paragraph: string[] = [];
  const endParagraph = (): void => {
    const section = sections[sections.length - 1];
    if (paragraph.length > 0 && section) section.paragraphs.push(paragraph.join(" "));
    paragraph = [];
  };
  for (const raw of lines) {
    const line = raw.trim();
    if (line.startsWith("## ")) {
      endParagraph();
      sections.push({ heading: line.slice(3).trim(), paragraphs: [] });
    } else if (line === "") endParagraph();
    else paragraph.push(line);
  }
  endParagraph();
  return { title, revised, sections };
}
