type EntryFunction = (...args: readonly string[]) => string;

/** Each key's entries by language, as the table holds them; loose, for lookups by any string. */
export type LooseTable = Readonly<Record<string, Readonly<Record<string, string | EntryFunction>>>>;

/** Fetches a table holding (at least) one language's entries. */
export type TextsLoader = () => Promise<{ texts: LooseTable }>;

const TAG = "[i18n]";

/**
 * The languages the page holds the texts of. The build leaves only the first language in the
 * first script and the others in a script each; this fetches one the first time it is wanted
 * and writes its entries into the table, where `translate` finds them. Without a build every
 * language is in the table already and nothing is fetched.
 */
export class LanguageTexts {
  private readonly loading = new Map<string, Promise<boolean>>();

  constructor(
    private readonly table: LooseTable,
    private readonly loaders: Readonly<Record<string, TextsLoader>>,
    /** A key every language has an entry for. */
    private readonly probeKey: string,
  ) {}

  /** The table holds the language's entries, or the language is not one there are texts for. */
  has(language: string): boolean {
    return !Object.hasOwn(this.loaders, language) || Object.hasOwn(this.table[this.probeKey] ?? {}, language);
  }

  /** True once the language's entries are in the table; false when they could not be fetched (asked again later). */
  load(language: string): Promise<boolean> {
    if (this.has(language)) return Promise.resolve(true);
    let pending = this.loading.get(language);
    if (!pending) {
      pending = this.loaders[language]!().then(
        ({ texts }) => {
          this.takeIn(texts, language);
          return true;
        },
        (error: unknown) => {
          this.loading.delete(language);
          console.error(`${TAG} Could not load the texts of ${language}:`, error);
          return false;
        },
      );
      this.loading.set(language, pending);
    }
    return pending;
  }

  private takeIn(texts: LooseTable, language: string): void {
    for (const [key, entries] of Object.entries(texts)) {
      const entry = entries[language];
      const target = this.table[key] as Record<string, string | EntryFunction> | undefined;
      if (entry !== undefined && target) target[language] = entry;
    }
  }
}
