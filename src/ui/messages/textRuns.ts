/** A stretch of a message text: plain text, or a web link to draw as one. */
export type TextRun = { kind: "text"; text: string } | { kind: "link"; text: string; href: string };

// Candidates only; each is checked with the URL parser before it becomes a link.
const LINK_CANDIDATE = /\bhttps?:\/\/[^\s<>"'`]+/gi;
// Punctuation that ends a sentence rather than the address.
const TRAILING = /[.,;:!?'"»)\]}]+$/;

function trimTrailing(candidate: string): string {
  let link = candidate.replace(TRAILING, "");
  // Keep a closing bracket that pairs with one inside the address (Wikipedia titles).
  const tail = candidate.slice(link.length);
  if (tail.startsWith(")") && (link.match(/\(/g)?.length ?? 0) > (link.match(/\)/g)?.length ?? 0)) link += ")";
  return link;
}

/** The address a candidate names, when it is a well-formed http or https URL. */
function webAddress(candidate: string): string | null {
  try {
    const url = new URL(candidate);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Splits a text into plain runs and http(s) links; nothing else in it is given meaning. */
export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let from = 0;
  for (const match of text.matchAll(LINK_CANDIDATE)) {
    const start = match.index;
    const candidate = trimTrailing(match[0]);
    const href = webAddress(candidate);
    if (!href) continue;
    if (start > from) runs.push({ kind: "text", text: text.slice(from, start) });
    runs.push({ kind: "link", text: candidate, href });
    from = start + candidate.length;
  }
  if (from < text.length) runs.push({ kind: "text", text: text.slice(from) });
  return runs;
}

/** How much of a text is drawn before "Read more", and how much more each press shows. */
export const COLLAPSED_TEXT_CHARS = 1200;
export const MORE_TEXT_CHARS = 20_000;

/** The first `length` characters of a text, never cutting a surrogate pair in two. */
export function textPrefix(text: string, length: number): string {
  if (text.length <= length) return text;
  const code = text.charCodeAt(length - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? length - 1 : length;
  return text.slice(0, end);
}
