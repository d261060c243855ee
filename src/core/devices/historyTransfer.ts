import type { ChatStore } from "../../store/chatStoreTypes";
import type { HistoryCursor, MessageRecord, MyDeviceKeyRecord } from "../../store/records";
import type { ChatCollectionName } from "../../store/schema";
import { buildEnvelope, type Envelope } from "../../vocabulary/envelope";
import { carriesBlob } from "../service/attachmentBytes";
import type { Self } from "../service/ownIdentity";
import type { EventSink } from "../service/serviceEvents";

const TAG = "[DeviceLists]";

/** What a new device brings along from the device that linked it, in this order. */
export const HISTORY_COLLECTIONS: readonly ChatCollectionName[] = ["contacts", "groups", "device_keys", "messages"];
const DAY_MS = 24 * 60 * 60 * 1000;
const ATTACHMENT_TYPES = new Set(["image", "file", "group_image", "group_file"]);
/** Records read per page before they are weighed against the frame's size. */
const PAGE_READ = 400;

export type HistoryChoice = "all" | "30days" | "none";

/** Asked by the new device: the page of `collection` after `afterKey`. */
export interface HistoryWant {
  kind: "history-want";
  collection: number;
  afterKey: string | null;
  /** Messages older than this are left behind; null for everything. */
  since: string | null;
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
}

export interface HistoryTransferDeps {
  store: Pick<ChatStore, "loadMyDeviceKeyRecord" | "saveMyDeviceKeyRecord" | "readRecordPage" | "countRecords" | "putRecords" | "getMessage" | "findContact">;
  identity: Pick<Self, "phone" | "signIfReady">;
  events: EventSink;
  transport: { isConnectedTo(id: string): boolean; sendToClient(id: string, frame: unknown): boolean };
  /** Asks the endpoint for an attachment's bytes, as for one that just arrived. */
  attachments: { fetch(message: MessageRecord, endpoint: string): Promise<void> };
  /** Dials an endpoint in the background; its opening asks again. */
  redial: { _tryReconnectBg(peerId: string): void };
  /** The endpoint of the device that linked this one, when the list names it. */
  linkingEndpoint: () => string | null;
  /** The most a page's records may weigh, in characters of JSON. */
  pageBudget: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function keyOf(record: unknown): string | null {
  return isRecord(record) && typeof record.id === "string" ? record.id : null;
}

/**
 * History on a newly linked device: it asks the device that linked it for its records page by
 * page over their connection, writes each page, and keeps where it got to, so a dropped
 * connection or a reload goes on from there. Contacts the new device already has (from messages
 * that reached it meanwhile) and messages it holds are kept as they are.
 */
export class HistoryTransfer {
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

  /** Asks for the next page when history is still owed and the linking device is connected. */
  async resume(): Promise<void> {
    const record = await this.deps.store.loadMyDeviceKeyRecord();
    const cursor = record?.history;
    const endpoint = this.deps.linkingEndpoint();
    if (!cursor || !endpoint) return;
    if (!this.deps.transport.isConnectedTo(endpoint)) {
      this.deps.redial._tryReconnectBg(endpoint);
      return;
    }
    const want: HistoryWant = { kind: "history-want", collection: cursor.collection, afterKey: cursor.afterKey, since: cursor.since };
    await this.send(endpoint, want);
  }

  /** On the linking device: one page of what was asked. */
  async answer(want: HistoryWant, endpoint: string): Promise<void> {
    const collection = HISTORY_COLLECTIONS[want.collection];
    if (!collection) return;
    const since = want.since ? Date.parse(want.since) : null;
    const records: unknown[] = [];
    let weight = 0;
    let afterKey = want.afterKey;
    let next: string | null = null;
    for (;;) {
      const page = await this.deps.store.readRecordPage(collection, afterKey ?? undefined, PAGE_READ);
      if (!page) {
        // Said as a page would claim the collection done: nothing goes, and the new device asks again.
        console.warn(`${TAG} History could not be read for the new device`);
        return;
      }
      let full = false;
      for (const record of page) {
        const key = keyOf(record);
        if (key === null) continue;
        const size = JSON.stringify(record).length;
        if (records.length > 0 && weight + size > this.deps.pageBudget) {
          full = true;
          break;
        }
        afterKey = key;
        if (since !== null && collection === "messages" && isRecord(record) && Date.parse(String(record.timestamp)) < since) continue;
        records.push(record);
        weight += size;
      }
      if (full) {
        next = afterKey;
        break;
      }
      if (page.length < PAGE_READ) break;
    }
    const total = (await this.deps.store.countRecords(collection)) ?? 0;
    const answer: HistoryPage = { kind: "history-page", collection: want.collection, afterKey: want.afterKey, records, next, total };
    await this.send(endpoint, answer);
  }

  /** On the new device: a page, written when it is the one asked for; then the next is asked. */
  async receive(page: HistoryPage): Promise<void> {
    const record = await this.deps.store.loadMyDeviceKeyRecord();
    const cursor = record?.history;
    if (!record || !cursor || page.collection !== cursor.collection || page.afterKey !== cursor.afterKey) return;
    const collection = HISTORY_COLLECTIONS[page.collection];
    if (!collection || !Array.isArray(page.records)) return;
    const fresh = await this.notHeld(collection, page.records.filter(isRecord));
    if (fresh.length > 0 && !(await this.deps.store.putRecords(collection, fresh))) {
      console.warn(`${TAG} A page of history could not be written; it is asked for again later`);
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
    if (!(await this.deps.store.saveMyDeviceKeyRecord(kept))) return;
    this.deps.events.emit("history-progress", { collection, copied: moved.copied, total: page.total, finished });
    if (collection === "messages") await this.fetchAttachments(fresh);
    if (finished) console.log(`${TAG} History brought over:`, moved.copied, "records");
    else await this.resume();
  }

  /** Pictures and files of the page follow as transfers from the device that linked this one. */
  private async fetchAttachments(records: Record<string, unknown>[]): Promise<void> {
    const endpoint = this.deps.linkingEndpoint();
    if (!endpoint) return;
    for (const record of records) {
      if (typeof record.type !== "string" || !ATTACHMENT_TYPES.has(record.type) || typeof record.content !== "string") continue;
      const message = record as unknown as MessageRecord;
      if (!carriesBlob(message)) continue;
      await this.deps.attachments.fetch(message, endpoint).catch((error: unknown) => console.warn(`${TAG} An attachment of the history was not asked for:`, error));
    }
  }

  /** What this device already holds stays as it is: it is newer than the copy. */
  private async notHeld(collection: ChatCollectionName, records: Record<string, unknown>[]): Promise<Record<string, unknown>[]> {
    if (collection !== "messages" && collection !== "contacts") return records;
    const kept: Record<string, unknown>[] = [];
    for (const record of records) {
      const key = keyOf(record);
      if (key === null) continue;
      const held = collection === "messages" ? await this.deps.store.getMessage(key) : await this.deps.store.findContact(key);
      if (!held) kept.push(record);
    }
    return kept;
  }

  private async send(endpoint: string, sync: HistoryWant | HistoryPage): Promise<void> {
    const own = this.deps.identity.phone;
    const envelope: Envelope = await this.deps.identity.signIfReady(buildEnvelope({ type: "device_sync", from: own, to: own, content: JSON.stringify(sync) }));
    this.deps.transport.sendToClient(endpoint, envelope);
  }
}
