import type { ChatStore } from "../../store/chatStoreTypes";
import type { HistoryCursor, MessageRecord, MyDeviceKeyRecord } from "../../store/records";
import type { ChatCollectionName } from "../../store/schema";
import { buildEnvelope, type Envelope } from "../../vocabulary/envelope";
import { carriesBlob } from "../service/attachmentBytes";
import type { Self } from "../service/ownIdentity";
import type { EventSink } from "../service/serviceEvents";
import { HistoryPages, type HistoryPosition } from "./historyPages";

const TAG = "[DeviceLists]";

/** What a new device brings along from the device that linked it, in this order. */
export const HISTORY_COLLECTIONS: readonly ChatCollectionName[] = ["contacts", "groups", "device_keys", "messages"];
const DAY_MS = 24 * 60 * 60 * 1000;
const ATTACHMENT_TYPES = new Set(["image", "file", "group_image", "group_file"]);
/** Pages the new device lets be on their way at once: the channel stays busy while it writes. */
export const HISTORY_WINDOW = 8;
/** Pages written before the new device lets that many more come. */
const GRANT_EVERY = HISTORY_WINDOW / 2;
/** The most pages one want or grant may ask for, whatever it says. */
const MOST_PAGES = 64;

export type HistoryChoice = "all" | "30days" | "none";

/**
 * Asked by the new device: the pages from `collection` after `afterKey` on. Without `stream` (a
 * device of the first multi-device version asks so) the answer is that one page; with it, up to
 * `pages` pages follow one after another, going on into the next collections.
 */
export interface HistoryWant {
  kind: "history-want";
  collection: number;
  afterKey: string | null;
  /** Messages older than this are left behind; null for everything. */
  since: string | null;
  stream?: string;
  pages?: number;
}

/** The new device wrote pages of `stream`: as many more may come. */
export interface HistoryGrant {
  kind: "history-more";
  stream: string;
  pages: number;
}

/** The linking device's answer; `next` null when the collection is done. */
export interface HistoryPage {
  kind: "history-page";
  collection: number;
  afterKey: string | null;
  records: unknown[];
  next: string | null;
  /** Records of the collection in all, for the progress shown. */
  total: number;
  /** The want this page answers, when it asked for a stream of pages. */
  stream?: string;
}

export type HistoryFrame = HistoryWant | HistoryGrant | HistoryPage;

export interface HistoryTransferDeps {
  store: Pick<ChatStore, "loadMyDeviceKeyRecord" | "saveMyDeviceKeyRecord" | "readRecordPage" | "countRecords" | "putRecordsBeside">;
  identity: Pick<Self, "phone" | "signIfReady">;
  events: EventSink;
  transport: { isConnectedTo(id: string): boolean; sendToClient(id: string, frame: unknown): boolean };
  /** Asks the endpoint for an attachment's bytes, as for one that just arrived. */
  attachments: { fetch(message: MessageRecord, endpoint: string): Promise<void> };
  /** Dials an endpoint in the background; its opening asks again. */
  redial: { _tryReconnectBg(peerId: string): void };
  /** The endpoint of the device that linked this one, when the list names it. */
  linkingEndpoint: () => string | null;
  /** The most a page's records may weigh, in bytes of JSON. */
  pageBudget: number;
}

/** What the new device asked for and has not yet written. */
interface Asking {
  stream: string;
  endpoint: string;
  /** Where the next page that comes must start: the end of the last one taken. */
  expected: HistoryPosition;
  /**
   * Pages of the stream that came before the one expected (each page's signature is checked on
   * its own, so two may finish in the other order), by where they start; taken in turn.
   */
  early: Map<string, HistoryPage>;
  /** Pages written since the last grant. */
  written: number;
  /** The linking device answered without a stream: each page is asked for on its own. */
  singly: boolean;
}

/** A stream of pages the linking device is sending. */
interface Answering {
  stream: string;
  pages: HistoryPages;
  credit: number;
  running: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function positionKey(position: HistoryPosition): string {
  return `${position.collection}:${position.afterKey ?? ""}`;
}

function pagesAsked(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? Math.min(value, MOST_PAGES) : 1;
}

/**
 * History on a newly linked device: it asks the device that linked it for its records over their
 * connection, a window of pages on their way at once, writes each page in one store step with
 * where it got to, so a dropped connection or a reload goes on from there. Contacts the new device
 * already has (from messages that reached it meanwhile) and messages it holds are kept as they are.
 */
export class HistoryTransfer {
  private asking: Asking | null = null;
  private resuming: Promise<void> = Promise.resolve();
  /** Pages are written one after another, in the order they came. */
  private writing: Promise<void> = Promise.resolve();
  private readonly answering = new Map<string, Answering>();

  constructor(private readonly deps: HistoryTransferDeps) {}

  /** On the new device, once linked: what to bring; "none" brings nothing. */
  async want(choice: HistoryChoice, now = Date.now()): Promise<boolean> {
    const record = await this.deps.store.loadMyDeviceKeyRecord();
    if (!record) return false;
    if (choice === "none") return this.deps.store.saveMyDeviceKeyRecord({ ...record, history: undefined });
    const since = choice === "30days" ? new Date(now - 30 * DAY_MS).toISOString() : null;
    const history: HistoryCursor = { since, collection: 0, afterKey: null, copied: 0 };
    return this.deps.store.saveMyDeviceKeyRecord({ ...record, history });
  }

  /** Asks for pages when history is still owed, nothing is on its way and the linking device is connected. */
  resume(): Promise<void> {
    // One at a time: two wants at once (the start and a connection opening together) would start
    // two streams, and the linking device could take the one the new device no longer expects.
    const next = this.resuming.then(() => this.resumeNow());
    this.resuming = next.catch(() => undefined);
    return next;
  }

  private async resumeNow(): Promise<void> {
    const record = await this.deps.store.loadMyDeviceKeyRecord();
    const cursor = record?.history;
    const endpoint = this.deps.linkingEndpoint();
    if (!cursor || !endpoint) return;
    if (this.asking && this.asking.endpoint === endpoint && this.deps.transport.isConnectedTo(endpoint)) return;
    if (!this.deps.transport.isConnectedTo(endpoint)) {
      this.deps.redial._tryReconnectBg(endpoint);
      return;
    }
    const stream = crypto.randomUUID();
    this.asking = { stream, endpoint, expected: { collection: cursor.collection, afterKey: cursor.afterKey }, early: new Map(), written: 0, singly: false };
    await this.send(endpoint, { kind: "history-want", collection: cursor.collection, afterKey: cursor.afterKey, since: cursor.since, stream, pages: HISTORY_WINDOW });
  }

  /** The connection to `endpoint` closed: what was on its way is gone either side, and asked for again when it opens. */
  connectionClosed(endpoint: string): void {
    this.answering.delete(endpoint);
    if (this.asking?.endpoint === endpoint) this.asking = null;
  }

  /** On the linking device: a want starts a stream of pages (or answers one page, when it names none). */
  async answer(want: HistoryWant, endpoint: string): Promise<void> {
    if (!HISTORY_COLLECTIONS[want.collection]) return;
    const since = want.since ? Date.parse(want.since) : null;
    const pages = new HistoryPages({
      store: this.deps.store,
      collections: HISTORY_COLLECTIONS,
      budget: this.deps.pageBudget,
      since: since !== null && Number.isFinite(since) ? since : null,
      from: { collection: want.collection, afterKey: want.afterKey },
    });
    if (typeof want.stream !== "string") {
      this.answering.delete(endpoint);
      const page = await pages.next();
      if (page) await this.sendPage(endpoint, page.position, page.records, page.next, page.total, undefined);
      return;
    }
    const answering: Answering = { stream: want.stream, pages, credit: pagesAsked(want.pages), running: false };
    this.answering.set(endpoint, answering);
    await this.pump(endpoint, answering);
  }

  /** On the linking device: the new device wrote pages, so more may go. */
  async grant(grant: HistoryGrant, endpoint: string): Promise<void> {
    const answering = this.answering.get(endpoint);
    if (!answering || answering.stream !== grant.stream) return;
    answering.credit = Math.min(answering.credit + pagesAsked(grant.pages), MOST_PAGES);
    await this.pump(endpoint, answering);
  }

  private async pump(endpoint: string, answering: Answering): Promise<void> {
    if (answering.running) return;
    answering.running = true;
    try {
      while (answering.credit > 0 && this.answering.get(endpoint) === answering) {
        const page = await answering.pages.next();
        if (!page) {
          // Unreadable: nothing goes, the stream ends, and the new device asks again on its next connection.
          console.warn(`${TAG} History could not be read for the new device`);
          this.answering.delete(endpoint);
          return;
        }
        answering.credit -= 1;
        if (!(await this.sendPage(endpoint, page.position, page.records, page.next, page.total, answering.stream))) {
          this.answering.delete(endpoint);
          return;
        }
        if (page.last) {
          this.answering.delete(endpoint);
          return;
        }
      }
    } finally {
      answering.running = false;
    }
  }

  /** On the new device: a page, taken when it is the one expected, then written after those before it. */
  receive(page: HistoryPage): Promise<void> {
    const asking = this.asking;
    if (!asking || !Array.isArray(page.records)) return Promise.resolve();
    if (page.stream !== undefined && page.stream !== asking.stream) return Promise.resolve();
    if (positionKey(page) !== positionKey(asking.expected)) {
      if (page.stream !== undefined && asking.early.size < MOST_PAGES) asking.early.set(positionKey(page), page);
      return Promise.resolve();
    }
    let work = this.take(page, asking);
    for (let next = asking.early.get(positionKey(asking.expected)); next; next = asking.early.get(positionKey(asking.expected))) {
      asking.early.delete(positionKey(next));
      work = this.take(next, asking);
    }
    return work;
  }

  /** The expected page: the next is expected after it, and it is written after those before it. */
  private take(page: HistoryPage, asking: Asking): Promise<void> {
    if (page.stream === undefined) asking.singly = true;
    asking.expected = page.next === null ? { collection: page.collection + 1, afterKey: null } : { collection: page.collection, afterKey: page.next };
    const work = this.writing.then(() => this.write(page, asking));
    this.writing = work.catch(() => undefined);
    return work;
  }

  private async write(page: HistoryPage, asking: Asking): Promise<void> {
    if (this.asking !== asking) return;
    const record = await this.deps.store.loadMyDeviceKeyRecord();
    const cursor = record?.history;
    const collection = HISTORY_COLLECTIONS[page.collection];
    if (!record || !cursor || !collection || page.collection !== cursor.collection || page.afterKey !== cursor.afterKey) {
      // Not where the stored position is: this stream is off, and the next opening asks from the position.
      console.warn(`${TAG} A page of history that does not follow what was written dropped`);
      if (this.asking === asking) this.asking = null;
      return;
    }
    const done = page.next === null;
    const moved: HistoryCursor = {
      ...cursor,
      collection: done ? cursor.collection + 1 : cursor.collection,
      afterKey: done ? null : page.next,
      copied: cursor.copied + page.records.length,
    };
    const finished = moved.collection >= HISTORY_COLLECTIONS.length;
    const kept: MyDeviceKeyRecord = { ...record, history: finished ? undefined : moved };
    const records = page.records.filter(isRecord);
    // Messages and contacts this device holds are newer than the copies; groups and keys come as the linking device has them.
    const keepHeld = collection === "messages" || collection === "contacts";
    const written = await this.deps.store.putRecordsBeside(collection, records, { keepHeld, beside: { collection: "my_device_key", record: kept } });
    if (!written) {
      console.warn(`${TAG} A page of history could not be written; it is asked for again later`);
      if (this.asking === asking) this.asking = null;
      return;
    }
    this.deps.events.emit("history-progress", { collection, copied: moved.copied, total: page.total, finished });
    if (collection === "messages") this.fetchAttachments(written as Record<string, unknown>[], asking.endpoint);
    if (finished) {
      console.log(`${TAG} History brought over:`, moved.copied, "records");
      if (this.asking === asking) this.asking = null;
      return;
    }
    if (this.asking !== asking) return;
    if (asking.singly) {
      this.asking = null;
      await this.resume();
      return;
    }
    asking.written += 1;
    if (asking.written < GRANT_EVERY) return;
    asking.written = 0;
    await this.send(asking.endpoint, { kind: "history-more", stream: asking.stream, pages: GRANT_EVERY });
  }

  /** Pictures and files of the page follow as transfers from the device that linked this one. */
  private fetchAttachments(records: Record<string, unknown>[], endpoint: string): void {
    for (const record of records) {
      if (typeof record.type !== "string" || !ATTACHMENT_TYPES.has(record.type) || typeof record.content !== "string") continue;
      const message = record as unknown as MessageRecord;
      if (!carriesBlob(message)) continue;
      this.deps.attachments.fetch(message, endpoint).catch((error: unknown) => console.warn(`${TAG} An attachment of the history was not asked for:`, error));
    }
  }

  /**
   * The page's content is written from the records' JSON as the pages were weighed, so no
   * record is written out twice.
   */
  private async sendPage(endpoint: string, at: HistoryPosition, records: readonly string[], next: string | null, total: number, stream: string | undefined): Promise<boolean> {
    const head = { kind: "history-page", collection: at.collection, afterKey: at.afterKey, next, total, ...(stream === undefined ? {} : { stream }) };
    const content = `${JSON.stringify(head).slice(0, -1)},"records":[${records.join(",")}]}`;
    return this.sendContent(endpoint, content);
  }

  private send(endpoint: string, sync: HistoryWant | HistoryGrant): Promise<boolean> {
    return this.sendContent(endpoint, JSON.stringify(sync));
  }

  private async sendContent(endpoint: string, content: string): Promise<boolean> {
    const own = this.deps.identity.phone;
    const envelope: Envelope = await this.deps.identity.signIfReady(buildEnvelope({ type: "device_sync", from: own, to: own, content }));
    return this.deps.transport.sendToClient(endpoint, envelope);
  }
}
