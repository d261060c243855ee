import type { ChatStore, StoreScope } from "./chatStoreTypes";
import { sortTimeOf } from "./messageFiling";
import type { MessageRecord } from "./records";
import { CONVERSATION_TIME_INDEX } from "./schema";
import type { ReadableStore } from "./storeAdapter";

/** Where a message stands in its conversation: by time, then by id for messages of the same millisecond. */
export interface MessagePosition {
  sortTime: number;
  id: string;
}

export interface ConversationPageQuery {
  /** Only messages older than this one; the newest when absent. */
  before?: MessagePosition;
  /** Only this message and newer ones; down to the oldest when absent. */
  from?: MessagePosition;
  /** The newest `limit` messages of the rest; all of them when absent. */
  limit?: number;
}

export interface ConversationPage {
  /** Oldest first. */
  messages: MessageRecord[];
  /** Messages older than the first of `messages` remain in the conversation (also below `from`). */
  more: boolean;
}

export type ConversationPageOperations = Pick<ChatStore, "readConversationPage" | "readNamedMessages">;

/** As `namedMessages` decides for a write: a conversation this many times longer than the list is read by id. */
const WHOLE_READ_FACTOR = 4;

/** The message's place, also for a record a test or an older release wrote without `sortTime`. */
export function positionOf(message: Pick<MessageRecord, "id" | "timestamp" | "sortTime">): MessagePosition {
  return { sortTime: typeof message.sortTime === "number" ? message.sortTime : sortTimeOf(message.timestamp), id: message.id };
}

/** Whether `a` comes before `b` in a conversation. */
export function isOlder(a: MessagePosition, b: MessagePosition): boolean {
  return a.sortTime < b.sortTime || (a.sortTime === b.sortTime && a.id < b.id);
}

export function conversationPageOperations(scope: StoreScope): ConversationPageOperations {
  return {
    async readConversationPage(conversationIds, query) {
      const messages = await scope.collection<MessageRecord>("messages");
      return messages.readWithin(async (store) => {
        const parts = await Promise.all([...new Set(conversationIds)].map((id) => readOne(store, id, query)));
        if (parts.length === 1) return parts[0]!;
        return mergedPage(parts, query.limit);
      });
    },

    async readNamedMessages(conversationId, ids) {
      const messages = await scope.collection<MessageRecord>("messages");
      const wanted = [...new Set(ids)];
      return messages.readWithin(async (store) => {
        const found = new Map<string, MessageRecord>();
        const index = store.index("conversationId");
        if ((await index.count(conversationId)) <= wanted.length * WHOLE_READ_FACTOR) {
          const named = new Set(wanted);
          for (const message of (await index.getAll(conversationId)) as MessageRecord[]) if (named.has(message.id)) found.set(message.id, message);
          return found;
        }
        const records = (await Promise.all(wanted.map((id) => store.get(id)))) as (MessageRecord | undefined)[];
        for (const message of records) if (message?.conversationId === conversationId) found.set(message.id, message);
        return found;
      });
    },
  };
}

/**
 * One conversation's page, walked from its newest end through the conversation-and-time index:
 * only the records of the page are read, and one more to know whether older ones remain.
 */
async function readOne(store: ReadableStore, conversationId: string, query: ConversationPageQuery): Promise<ConversationPage> {
  const { before, from, limit } = query;
  if (before && from && !isOlder(from, before)) return { messages: [], more: false };
  const index = store.index(CONVERSATION_TIME_INDEX);
  const upper = [conversationId, before?.sortTime ?? Infinity];
  const isBefore = (position: MessagePosition) => !before || isOlder(position, before);
  if (limit === undefined) {
    // A whole range is one request; the walk below is for pages that stop early.
    const range = IDBKeyRange.bound([conversationId, from?.sortTime ?? -Infinity], upper);
    const all = ((await index.getAll(range)) as MessageRecord[]).filter((message) => {
      const position = positionOf(message);
      return isBefore(position) && (!from || !isOlder(position, from));
    });
    return { messages: all, more: from !== undefined && (await holdsOlder(index, conversationId, from)) };
  }
  if (!from) return readNewest(index, conversationId, before, limit);
  const newestFirst: MessageRecord[] = [];
  let more = false;
  let cursor = await index.openCursor(IDBKeyRange.bound([conversationId, -Infinity], upper), "prev");
  while (cursor) {
    const message = cursor.value as MessageRecord;
    const position = positionOf(message);
    if (isBefore(position)) {
      if (newestFirst.length === limit || isOlder(position, from)) {
        more = true;
        break;
      }
      newestFirst.push(message);
    }
    cursor = await cursor.continue();
  }
  return { messages: newestFirst.reverse(), more };
}

type TimeIndex = ReturnType<ReadableStore["index"]>;

const positionAt = (cursor: { key: IDBValidKey; primaryKey: IDBValidKey }): MessagePosition => ({
  sortTime: (cursor.key as [string, number])[1],
  id: String(cursor.primaryKey),
});

/**
 * The newest `limit` messages before `before`, in three requests whatever the page's length: the
 * keys find where the page starts and ends (the store steps over the page in one move), then
 * one read takes the records between.
 */
async function readNewest(index: TimeIndex, conversationId: string, before: MessagePosition | undefined, limit: number): Promise<ConversationPage> {
  if (limit <= 0) return { messages: [], more: false };
  if (readsNewestFirst(index)) {
    const page = await readNewestInOne(index, conversationId, before, limit);
    if (page) return page;
  }
  let cursor = await index.openKeyCursor(IDBKeyRange.bound([conversationId, -Infinity], [conversationId, before?.sortTime ?? Infinity]), "prev");
  // Messages of `before`'s own millisecond that are not older than it come first; they are few.
  while (cursor && before && !isOlder(positionAt(cursor), before)) cursor = await cursor.continue();
  if (!cursor) return { messages: [], more: false };
  const newest = positionAt(cursor);
  cursor = await cursor.advance(limit);
  const beyond = cursor ? positionAt(cursor) : undefined;
  const range = IDBKeyRange.bound([conversationId, beyond?.sortTime ?? -Infinity], [conversationId, newest.sortTime]);
  const records = (await index.getAll(range)) as MessageRecord[];
  const messages = records.filter((message) => {
    const position = positionOf(message);
    return !isOlder(newest, position) && (!beyond || isOlder(beyond, position));
  });
  return { messages, more: beyond !== undefined };
}

/** Whether the conversation holds a message older than `position`; keys only, from that time down. */
async function holdsOlder(index: ReturnType<ReadableStore["index"]>, conversationId: string, position: MessagePosition): Promise<boolean> {
  let cursor = await index.openKeyCursor(IDBKeyRange.bound([conversationId, -Infinity], [conversationId, position.sortTime]), "prev");
  while (cursor) {
    const sortTime = (cursor.key as [string, number])[1];
    if (isOlder({ sortTime, id: String(cursor.primaryKey) }, position)) return true;
    cursor = await cursor.continue();
  }
  return false;
}

/** Messages of `before`'s own millisecond a one-request read makes room for. */
const SAME_MILLISECOND_ROOM = 8;

interface NewestFirstRead {
  getAll(options: { query: IDBKeyRange; count: number; direction: IDBCursorDirection }): Promise<unknown[]>;
}

/** Whether the browser reads an index newest first in one request (`getAll` with a direction, as `getAllRecords` came with). */
function readsNewestFirst(index: TimeIndex): boolean {
  return typeof (index as unknown as { getAllRecords?: unknown }).getAllRecords === "function";
}

/**
 * The page in one request, newest first. Undefined when more messages of `before`'s own
 * millisecond than it made room for were in the way (the three-request read sorts them out).
 */
async function readNewestInOne(index: TimeIndex, conversationId: string, before: MessagePosition | undefined, limit: number): Promise<ConversationPage | undefined> {
  const count = limit + 1 + (before ? SAME_MILLISECOND_ROOM : 0);
  const query = IDBKeyRange.bound([conversationId, -Infinity], [conversationId, before?.sortTime ?? Infinity]);
  const read = (await (index as unknown as NewestFirstRead).getAll({ query, count, direction: "prev" })) as MessageRecord[];
  const older = before ? read.filter((message) => isOlder(positionOf(message), before)) : read;
  if (older.length <= limit && read.length === count) return undefined;
  return { messages: older.slice(0, limit).reverse(), more: older.length > limit };
}

/** Several conversations (a contact's under each id it used) as one: the newest `limit` of them all. */
function mergedPage(parts: readonly ConversationPage[], limit: number | undefined): ConversationPage {
  const all = parts.flatMap((part) => part.messages);
  all.sort((a, b) => {
    const left = positionOf(a);
    const right = positionOf(b);
    return isOlder(left, right) ? -1 : isOlder(right, left) ? 1 : 0;
  });
  const cut = limit === undefined ? 0 : Math.max(0, all.length - limit);
  return { messages: all.slice(cut), more: cut > 0 || parts.some((part) => part.more) };
}
