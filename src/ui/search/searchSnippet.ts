import { matchRanges, searchTerms, type MarkRange } from "../../store/search/textFolding";

/** A piece of a found text to show, with the matched words to mark in it. */
export interface Snippet {
  text: string;
  marks: MarkRange[];
  /** Text was left out before or after the piece. */
  cutBefore: boolean;
  cutAfter: boolean;
}

/** Characters of a found text shown at most, and before its first match. */
const SNIPPET_CHARS = 140;
const LEAD_CHARS = 40;

/**
 * The part of a found text that shows why it was found: all of a short text, and around the
 * first match of a long one, cut at spaces, with the matched words to mark.
 */
export function snippetOf(text: string, query: string): Snippet {
  const marks = matchRanges(text, searchTerms(query));
  if (text.length <= SNIPPET_CHARS) return { text, marks, cutBefore: false, cutAfter: false };
  const first = marks[0]?.start ?? 0;
  let start = Math.max(0, first - LEAD_CHARS);
  if (start > 0) {
    const space = text.indexOf(" ", start);
    if (space !== -1 && space < first) start = space + 1;
  }
  let end = Math.min(text.length, start + SNIPPET_CHARS);
  if (end < text.length) {
    const space = text.lastIndexOf(" ", end);
    if (space > first) end = space;
  }
  const shown = marks.filter((mark) => mark.start >= start && mark.end <= end).map((mark) => ({ start: mark.start - start, end: mark.end - start }));
  return { text: text.slice(start, end), marks: shown, cutBefore: start > 0, cutAfter: end < text.length };
}

/** Whether every word of the query begins one of the name's words. */
export function nameMatches(name: string, query: string): boolean {
  return matchRanges(name, searchTerms(query)).length > 0;
}
