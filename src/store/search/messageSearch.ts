import type { MessageRecord } from "../records";
import { SearchEngine, SEGMENT_DOCS } from "./searchEngine";
import { searchableText } from "./searchableText";
import { SEARCH_ENGINE, SEARCH_FORMAT, type SearchMeta, type SearchStorage } from "./searchStorage";
import type { TermIndexFactory } from "./termIndex";
import { matchesAll, searchTerms } from "./textFolding";

/** One message found, as stored now, with what it was found by. */
export interface MessageSearchHit {
  message: MessageRecord;
  /** Its text, or its file name. */
  text: string;
}

export interface MessageSearchResult {
  /** Newest first. */
  hits: MessageSearchHit[];
  /** Every match, of which `hits` are the newest. */
  total: number;
  /** False while older messages are still being taken into the index (after an update, say). */
  complete: boolean;
}

export interface MessageSearchOptions {
  /** Only messages filed under these conversations; every conversation when absent. */
  conversationIds?: readonly string[];
  /** How many of the newest matches to give; 50 when absent. */
  limit?: number;
}

/** What the index has done since it was opened, for tests and the benchmark. */
export interface MessageSearchStats {
  /** Messages the index held once it was read from its database. */
  loaded: number;
  /** Stored segments whose term tables had to be built again from their documents. */
  rebuiltSegments: number;
  /** Messages read from the chat database to catch up with what the index had missed. */
  caughtUp: number;
  /** Messages removed because the chat database no longer holds them. */
  dropped: number;
  /** Matches a query found out of date (a change the index was not told of) and put right. */
  healed: number;
  segments: number;
  /** Transactions written to the index's database. */
  writes: number;
}

/** Full-text search over the stored messages. */
export interface MessageSearch {
  query(text: string, options?: MessageSearchOptions): Promise<MessageSearchResult>;
  /** Reads the stored index and catches up with the messages, unless that is under way or done. */
  start(): void;
  /** Resolves once everything told so far is indexed and written. */
  whenIdle(): Promise<void>;
  /** Resolves once the index has caught up with the stored messages (results are then complete). */
  whenComplete(): Promise<void>;
  stats(): MessageSearchStats;
  /** Closes the index's database, writing nothing more; the next use opens it again. */
  close(): Promise<void>;
  /** The store tells it each message it wrote and each it removed, after the write. */
  stored(records: readonly MessageRecord[]): void;
  removed(messageIds: readonly string[]): void;
}

/** How the index reads the messages it is built from. */
export interface MessageSource {
  /** Every stored message id; undefined when the read failed. */
  keys(): Promise<IDBValidKey[] | undefined>;
  /** The records under the ids, in one read; undefined when it failed. */
  get(ids: readonly string[]): Promise<(MessageRecord | undefined)[] | undefined>;
}

export interface MessageSearchDeps {
  storage: SearchStorage;
  messages: MessageSource;
  loadIndexFactory: () => Promise<TermIndexFactory>;
  /** After a change, how long to wait for more before writing; 250 ms when absent. */
  flushDelayMs?: number;
  segmentSize?: number;
}

type Change = { kind: "stored"; record: MessageRecord } | { kind: "removed"; id: string };

const TAG = "[ChatSearch]";
const DEFAULT_LIMIT = 50;
/** Records read per transaction while catching up, so no message step waits long behind a read. */
const CATCH_UP_BATCH = 250;
/** After a failed write or read, how long before the next try. */
const RETRY_MS = 5_000;

function timeOf(record: MessageRecord): number {
  const time = Date.parse(record.timestamp);
  return Number.isFinite(time) ? time : 0;
}

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The store's search index. Nothing here is on a message's way: the store tells it what it
 * wrote once the write has committed, changes are taken into memory at once and written to the
 * index's own database in one transaction a moment later, together with whatever else came
 * meanwhile. A page that goes away in between loses only that moment; at the next start the
 * index compares the message ids it holds with those the chat database holds, takes in what it
 * missed and drops what is gone.
 */
export class MessageSearchIndex implements MessageSearch {
  private engine: SearchEngine | undefined;
  private loading: Promise<SearchEngine | undefined> | undefined;
  private catchingUp: Promise<void> | undefined;
  private caughtUp = false;
  private pending: Change[] = [];
  /** Ids told while a catch-up runs: what the store said wins over what the catch-up read. */
  private touched: Set<string> | undefined;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private flushing: Promise<void> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private generation = 0;
  private counts = { loaded: 0, rebuiltSegments: 0, caughtUp: 0, dropped: 0, healed: 0, writes: 0 };
  private readonly flushDelayMs: number;

  constructor(private readonly deps: MessageSearchDeps) {
    this.flushDelayMs = deps.flushDelayMs ?? 250;
  }

  stored(records: readonly MessageRecord[]): void {
    for (const record of records) this.tell({ kind: "stored", record });
  }

  removed(messageIds: readonly string[]): void {
    for (const id of messageIds) this.tell({ kind: "removed", id });
  }

  start(): void {
    void this.load().then((engine) => {
      if (engine) this.catchUp(engine);
    });
  }

  async query(text: string, options: MessageSearchOptions = {}): Promise<MessageSearchResult> {
    const limit = options.limit ?? DEFAULT_LIMIT;
    const terms = searchTerms(text);
    const engine = await this.load();
    if (!engine || terms.length === 0) return { hits: [], total: 0, complete: this.caughtUp };
    if (!this.caughtUp) this.catchUp(engine);
    this.applyPending(engine);
    const conversations = options.conversationIds ? new Set(options.conversationIds) : undefined;
    const found = engine.search(text, limit, conversations);
    const records = found.hits.length > 0 ? await this.deps.messages.get(found.hits.map((hit) => hit.messageId)) : [];
    if (!records) return { hits: [], total: 0, complete: false };
    const hits: MessageSearchHit[] = [];
    let stale = 0;
    found.hits.forEach((hit, index) => {
      const record = records[index];
      const current = record ? searchableText(record) : "";
      if (record && record.conversationId === hit.conversationId && matchesAll(current, terms)) {
        hits.push({ message: record, text: current });
        return;
      }
      // The index was behind the store (a change it was never told of): it learns it now.
      stale += 1;
      this.counts.healed += 1;
      this.tell(record ? { kind: "stored", record } : { kind: "removed", id: hit.messageId });
    });
    return { hits, total: Math.max(hits.length, found.total - stale), complete: this.caughtUp };
  }

  async whenIdle(): Promise<void> {
    const engine = await this.load();
    if (!engine) return;
    if (!this.caughtUp) this.catchUp(engine);
    await this.catchingUp;
    this.applyPending(engine);
    await this.flushNow();
  }

  async whenComplete(): Promise<void> {
    const engine = await this.load();
    if (!engine) return;
    if (!this.caughtUp) this.catchUp(engine);
    await this.catchingUp;
  }

  stats(): MessageSearchStats {
    return { ...this.counts, segments: this.engine?.segmentCount ?? 0 };
  }

  /**
   * Stops at once, waiting for nothing (a test's clock may be stopped): what was not written yet
   * is left to the next opening's catch-up, as after a page that went away.
   */
  close(): Promise<void> {
    this.generation += 1;
    clearTimeout(this.flushTimer);
    clearTimeout(this.retryTimer);
    this.flushTimer = undefined;
    this.retryTimer = undefined;
    this.engine = undefined;
    this.loading = undefined;
    this.catchingUp = undefined;
    this.caughtUp = false;
    this.touched = undefined;
    this.pending = [];
    this.deps.storage.close();
    return Promise.resolve();
  }

  private tell(change: Change): void {
    this.pending.push(change);
    this.touched?.add(change.kind === "stored" ? change.record.id : change.id);
    const engine = this.engine;
    if (!engine) {
      void this.load();
      return;
    }
    this.applyPending(engine);
  }

  private applyPending(engine: SearchEngine): void {
    if (this.pending.length === 0) return;
    const changes = this.pending;
    this.pending = [];
    let removals: string[] = [];
    for (const change of changes) {
      if (change.kind === "removed") {
        removals.push(change.id);
        continue;
      }
      if (removals.length > 0) {
        engine.remove(removals);
        removals = [];
      }
      const { record } = change;
      engine.put(record.id, record.conversationId, timeOf(record), searchableText(record));
    }
    if (removals.length > 0) engine.remove(removals);
    this.scheduleFlush();
  }

  private load(): Promise<SearchEngine | undefined> {
    if (this.engine) return Promise.resolve(this.engine);
    const generation = this.generation;
    this.loading ??= this.loadFresh().then((engine) => {
      if (generation !== this.generation) return undefined;
      if (!engine) {
        this.loading = undefined;
        return undefined;
      }
      this.engine = engine;
      this.applyPending(engine);
      return engine;
    });
    return this.loading;
  }

  private async loadFresh(): Promise<SearchEngine | undefined> {
    let factory: TermIndexFactory;
    try {
      factory = await this.deps.loadIndexFactory();
    } catch (error) {
      console.warn(TAG, "The search library could not be loaded:", error);
      return undefined;
    }
    const engine = new SearchEngine(factory, this.deps.segmentSize ?? SEGMENT_DOCS);
    // Unread, the stored index must not be written over: the next use tries again.
    const stored = await this.deps.storage.load();
    if (!stored) return undefined;
    if (stored.meta && stored.meta.format !== SEARCH_FORMAT) {
      console.info(TAG, "The stored index is of another format; it is made again from the messages");
      return (await this.deps.storage.clear()) ? engine : undefined;
    }
    // Term tables made another way are made again from the documents kept beside them.
    const sameEngine = stored.meta?.engine === SEARCH_ENGINE;
    for (const record of stored.segments) {
      if (!engine.loadSegment(record, !sameEngine)) this.counts.rebuiltSegments += 1;
      await yieldToPage();
    }
    engine.loadJournal(stored.journal);
    this.counts.loaded = engine.size;
    if (engine.hasChanges) this.scheduleFlush();
    return engine;
  }

  /** Compares the index with the chat database once per opening, in the background. */
  private catchUp(engine: SearchEngine): void {
    if (this.catchingUp || this.caughtUp) return;
    const generation = this.generation;
    this.catchingUp = this.catchUpWith(engine, generation)
      .catch((error: unknown) => {
        console.warn(TAG, "Catching up with the messages failed:", error);
        return false;
      })
      .then((done) => {
        if (generation !== this.generation) return;
        this.touched = undefined;
        this.catchingUp = undefined;
        if (done) {
          this.caughtUp = true;
          return;
        }
        this.retryTimer = setTimeout(() => this.catchUp(engine), RETRY_MS);
      });
  }

  private async catchUpWith(engine: SearchEngine, generation: number): Promise<boolean> {
    this.touched = new Set();
    const keys = await this.deps.messages.keys();
    if (!keys || generation !== this.generation) return false;
    this.applyPending(engine);
    const touched = this.touched;
    const stored = new Set(keys.map(String));
    const gone = [...engine.messageIds()].filter((id) => !stored.has(id) && !touched.has(id));
    if (gone.length > 0) {
      this.counts.dropped += engine.remove(gone);
      this.scheduleFlush();
    }
    const missing = [...stored].filter((id) => !engine.has(id) && !touched.has(id));
    for (let start = 0; start < missing.length; start += CATCH_UP_BATCH) {
      const ids = missing.slice(start, start + CATCH_UP_BATCH);
      const records = await this.deps.messages.get(ids);
      if (!records || generation !== this.generation) return false;
      this.applyPending(engine);
      for (const record of records) {
        if (!record || touched.has(record.id)) continue;
        engine.put(record.id, record.conversationId, timeOf(record), searchableText(record));
        this.counts.caughtUp += 1;
      }
      this.scheduleFlush();
      await yieldToPage();
    }
    return true;
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== undefined) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      void this.flushNow();
    }, this.flushDelayMs);
  }

  /** Writes every change made so far; a write already running is waited for first. */
  private async flushNow(): Promise<void> {
    while (this.flushing) await this.flushing;
    const engine = this.engine;
    if (!engine?.hasChanges) return;
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const changes = engine.takeChanges();
    const meta: SearchMeta = { id: "meta", format: SEARCH_FORMAT, engine: SEARCH_ENGINE };
    this.flushing = this.deps.storage.write(changes, meta).then((written) => {
      this.flushing = undefined;
      if (written) {
        this.counts.writes += 1;
        return;
      }
      if (this.engine !== engine) return;
      engine.restoreChanges(changes);
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => void this.flushNow(), RETRY_MS);
    });
    await this.flushing;
  }
}

/** The search of a store that keeps no index: it finds nothing. */
export const NO_SEARCH: MessageSearch = {
  query: () => Promise.resolve({ hits: [], total: 0, complete: true }),
  start() {},
  whenIdle: () => Promise.resolve(),
  whenComplete: () => Promise.resolve(),
  stats: () => ({ loaded: 0, rebuiltSegments: 0, caughtUp: 0, dropped: 0, healed: 0, segments: 0, writes: 0 }),
  close: () => Promise.resolve(),
  stored() {},
  removed() {},
};
