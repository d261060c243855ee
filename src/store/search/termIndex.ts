import { searchTerms } from "./textFolding";

/** One segment's inverted index: folded word prefixes to document numbers. */
export interface TermIndex {
  add(docNo: number, text: string): void;
  remove(docNo: number): void;
  /** The documents holding every word of the query, each word matched as the start of a word. */
  search(query: string): number[];
  /** The index as text parts, for storing; `load` takes them back. */
  export(): Array<[key: string, data: string]>;
  load(parts: ReadonlyArray<readonly [string, string]>): void;
}

export type TermIndexFactory = () => TermIndex;

type FlexSearchModule = typeof import("flexsearch");

/** Above any number of documents one segment holds: the search returns every match. */
const ALL = 1 << 30;
/**
 * Words are indexed by their first letters only, so a long token (a link, a code) does not put
 * hundreds of prefixes in the index; a longer query word then matches a little more, and the
 * caller checks each match against the whole text.
 */
export const INDEXED_TERM_CHARS = 24;

function indexedTerms(text: string): string[] {
  return searchTerms(text).map((term) => term.slice(0, INDEXED_TERM_CHARS));
}

/**
 * The factory over FlexSearch, loaded on first use so the library stays out of the first page
 * load. Every word is indexed with all its prefixes ("forward"), which is what makes a search
 * as one types a lookup rather than a scan; words are split and folded by `searchTerms`, the
 * same function the query and the marking of matches use.
 */
export async function loadTermIndexFactory(): Promise<TermIndexFactory> {
  const { Index } = (await import("flexsearch")) as FlexSearchModule;
  return () => {
    const index = new Index({ tokenize: "forward", encode: indexedTerms, resolution: 1, cache: false });
    return {
      add(docNo, text) {
        index.add(docNo, text);
      },
      remove(docNo) {
        index.remove(docNo);
      },
      search(query) {
        return index.search(query, { limit: ALL }) as number[];
      },
      export() {
        const parts: Array<[string, string]> = [];
        index.export((key, data) => {
          if (typeof data === "string") parts.push([key, data]);
        });
        return parts;
      },
      load(parts) {
        for (const [key, data] of parts) index.import(key, data);
      },
    };
  };
}
