import type { ChatStore } from "../../store/chatStoreTypes";
import type { ChatCollectionName } from "../../store/schema";

const TAG = "[DeviceLists]";
/** Records read from the store at once; what does not fit a page waits for the next. */
const READ_AHEAD = 400;

/** Where a page starts: after `afterKey` in the collection of that index (null: at its start). */
export interface HistoryPosition {
  collection: number;
  afterKey: string | null;
}

/** One page as it goes out: the records already written out as JSON. */
export interface OutgoingPage {
  position: HistoryPosition;
  records: string[];
  /** The key the next page of the collection starts after; null when the collection is done. */
  next: string | null;
  total: number;
  /** No page follows: every collection is done. */
  last: boolean;
}

export interface HistoryPagesDeps {
  store: Pick<ChatStore, "readRecordPage" | "countRecords">;
  collections: readonly ChatCollectionName[];
  /** The most a page's records may weigh, in bytes of JSON. */
  budget: number;
  /** Messages older than this (milliseconds) stay behind; null for all. */
  since: number | null;
  from: HistoryPosition;
}

interface ReadRecord {
  key: string;
  json: string;
  bytes: number;
  /** Older than asked for: passed over, though the position moves past it. */
  skipped: boolean;
}

const encoder = new TextEncoder();

/** The UTF-8 length, counted without encoding where the text is plain ASCII. */
function utf8Length(text: string): number {
  for (let index = 0; index < text.length; index++) {
    if (text.charCodeAt(index) > 0x7f) return encoder.encode(text).length;
  }
  return text.length;
}

/**
 * The linking device's side of a history stream: the collections read in key order a batch at a
 * time, each record written out as JSON once, weighed, and cut into pages that fit the budget.
 */
export class HistoryPages {
  private position: HistoryPosition;
  private readonly waiting: ReadRecord[] = [];
  /** The last key read from the store in the current collection. */
  private readAfter: string | null;
  private exhausted = false;
  private total: number | null = null;

  constructor(private readonly deps: HistoryPagesDeps) {
    this.position = { ...deps.from };
    this.readAfter = deps.from.afterKey;
  }

  /** The next page, or undefined when the store could not be read. */
  async next(): Promise<OutgoingPage | undefined> {
    const collection = this.deps.collections[this.position.collection];
    if (!collection) return undefined;
    const position = { ...this.position };
    const records: string[] = [];
    let weight = 0;
    let lastKey = position.afterKey;
    for (;;) {
      if (this.waiting.length === 0 && !this.exhausted && !(await this.readMore(collection))) return undefined;
      const record = this.waiting[0];
      if (!record) break;
      if (!record.skipped && record.bytes > this.deps.budget) {
        // A page could not carry it past the receiver's cap; the rest of the history still goes.
        console.warn(`${TAG} A record of ${collection} is too large for a page of history and stays behind`);
        record.skipped = true;
      }
      if (!record.skipped && records.length > 0 && weight + record.bytes > this.deps.budget) break;
      this.waiting.shift();
      lastKey = record.key;
      if (record.skipped) continue;
      records.push(record.json);
      weight += record.bytes + 1;
    }
    const total = this.total ?? (await this.deps.store.countRecords(collection)) ?? 0;
    this.total = total;
    const collectionDone = this.waiting.length === 0 && this.exhausted;
    const next = collectionDone ? null : lastKey;
    if (collectionDone) this.moveTo({ collection: position.collection + 1, afterKey: null });
    else this.position = { collection: position.collection, afterKey: lastKey };
    return { position, records, next, total, last: collectionDone && position.collection + 1 >= this.deps.collections.length };
  }

  private moveTo(position: HistoryPosition): void {
    this.position = position;
    this.readAfter = null;
    this.exhausted = false;
    this.total = null;
  }

  private async readMore(collection: ChatCollectionName): Promise<boolean> {
    const read = await this.deps.store.readRecordPage(collection, this.readAfter ?? undefined, READ_AHEAD);
    if (!read) return false;
    if (read.length < READ_AHEAD) this.exhausted = true;
    const since = collection === "messages" ? this.deps.since : null;
    const before = this.readAfter;
    for (const record of read) {
      if (typeof record !== "object" || record === null || typeof (record as { id?: unknown }).id !== "string") continue;
      const fields = record as { id: string; timestamp?: unknown };
      this.readAfter = fields.id;
      if (since !== null && Date.parse(String(fields.timestamp)) < since) {
        this.waiting.push({ key: fields.id, json: "", bytes: 0, skipped: true });
        continue;
      }
      const json = JSON.stringify(record);
      this.waiting.push({ key: fields.id, json, bytes: utf8Length(json), skipped: false });
    }
    // Keys that are not texts cannot be read past: the collection ends there rather than read again.
    if (read.length > 0 && this.readAfter === before) this.exhausted = true;
    return true;
  }
}
