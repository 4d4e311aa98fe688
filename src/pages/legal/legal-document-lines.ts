/** One line of a bundled legal document as the page shows it. */
export type LegalDocumentLine =
  | { kind: 'space' }
  | { kind: 'heading'; level: 1 | 2 | 3; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'paragraph'; text: string };

const HEADING = /^(#{1,3})\s+(.+)$/;
const BULLET = /^\s*[-*]\s+/;
const LINK = /\[([^\]]+)\]\(([^)]+)\)/g;

/** Links become "text（url）"; bold and code marks are dropped. Nothing else is interpreted. */
export function cleanLegalInline(text: string): string {
  return text.replace(LINK, (_match, label: string, url: string) => label + '（' + url + '）').replaceAll('**', '').replaceAll('`', '');
}

/** Splits the document at "\n" and reads each line (not trimmed) by the document's small rules. */
export function legalDocumentLines(text: string): LegalDocumentLine[] {
  return text.split('\n').map((line): LegalDocumentLine => {
    if (line.trim() === '') return { kind: 'space' };
    // "." does not match a carriage return, so a heading line ending in "\r" is a paragraph.
    const heading = HEADING.exec(line);
    if (heading) {
      return { kind: 'heading', level: heading[1]!.length as 1 | 2 | 3, text: cleanLegalInline(heading[2]!) };
    }
    const bullet = BULLET.exec(line);
    if (bullet) return { kind: 'bullet', text: '• ' + cleanLegalInline(line.slice(bullet[0].length)) };
    return { kind: 'paragraph', text: cleanLegalInline(line) };
  });
}
