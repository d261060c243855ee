/**
 * How text is compared for search: case and diacritics folded, so that "ek is bly" finds "Ék is
 * bly" and "resume" finds "Résumé". The index, the query and the marking of matched words all
 * fold with these functions, so what is found is what is marked.
 */

/** Letters that carry no combining mark to strip but are written without it on a plain keyboard. */
const PLAIN_LETTERS: Readonly<Record<string, string>> = {
  ß: "ss",
  ẞ: "ss",
  æ: "ae",
  Æ: "ae",
  œ: "oe",
  Œ: "oe",
  ø: "o",
  Ø: "o",
  đ: "d",
  Đ: "d",
  ð: "d",
  Ð: "d",
  ł: "l",
  Ł: "l",
  ı: "i",
  þ: "th",
  Þ: "th",
};

const MARKS = /\p{M}+/gu;
const WORD_CHARACTER = /[\p{L}\p{N}]/u;

/** One character (a code point) folded: lower case, no diacritics. */
function foldCharacter(character: string): string {
  const plain = PLAIN_LETTERS[character];
  if (plain !== undefined) return plain;
  return character.normalize("NFD").replace(MARKS, "").toLowerCase();
}

/** The text folded for comparison. */
export function foldText(text: string): string {
  let folded = "";
  for (const character of text) folded += foldCharacter(character);
  return folded;
}

/** One word of a text: where it stands in the original and its folded form. */
export interface TextWord {
  start: number;
  end: number;
  folded: string;
}

/**
 * The words of a text (runs of letters and digits; apostrophes, hyphens and the like split them),
 * each with its place in the original text and its folded form. A combining mark joins the word
 * it follows.
 */
export function wordsOf(text: string): TextWord[] {
  const words: TextWord[] = [];
  let start = -1;
  let folded = "";
  let offset = 0;
  for (const character of text) {
    const inWord = WORD_CHARACTER.test(character) || (start >= 0 && /\p{M}/u.test(character));
    if (inWord) {
      if (start < 0) start = offset;
      folded += foldCharacter(character);
    } else if (start >= 0) {
      words.push({ start, end: offset, folded });
      start = -1;
      folded = "";
    }
    offset += character.length;
  }
  if (start >= 0) words.push({ start, end: offset, folded });
  return words.filter((word) => word.folded.length > 0);
}

/** The folded words of a text, as the index holds them and as a query asks for them. */
export function searchTerms(text: string): string[] {
  return wordsOf(text).map((word) => word.folded);
}

/** A stretch of an original text to mark, end exclusive. */
export interface MarkRange {
  start: number;
  end: number;
}

/**
 * Where the query's words match the text: each word of the text that begins with a query word
 * is marked over the part that matched. Empty when the text does not hold every query word.
 */
export function matchRanges(text: string, queryTerms: readonly string[]): MarkRange[] {
  if (queryTerms.length === 0) return [];
  const words = wordsOf(text);
  const ranges: MarkRange[] = [];
  const found = new Set<string>();
  for (const word of words) {
    let longest = "";
    for (const term of queryTerms) {
      if (term.length > longest.length && word.folded.startsWith(term)) longest = term;
    }
    if (!longest) continue;
    for (const term of queryTerms) if (word.folded.startsWith(term)) found.add(term);
    ranges.push({ start: word.start, end: word.start + originalLength(text.slice(word.start, word.end), longest.length) });
  }
  return queryTerms.every((term) => found.has(term)) ? ranges : [];
}

/** Whether the text holds every query word as the start of one of its words. */
export function matchesAll(text: string, queryTerms: readonly string[]): boolean {
  if (queryTerms.length === 0) return false;
  const words = searchTerms(text);
  return queryTerms.every((term) => words.some((word) => word.startsWith(term)));
}

/** How many characters of the original word make up the first `foldedLength` folded ones. */
function originalLength(word: string, foldedLength: number): number {
  let folded = 0;
  let length = 0;
  for (const character of word) {
    if (folded >= foldedLength && !/\p{M}/u.test(character)) break;
    folded += foldCharacter(character).length;
    length += character.length;
  }
  return length;
}
