/**
 * The conversation-opening benchmark's page: a chat store of its own in the browser's real
 * IndexedDB holding one conversation of many messages, opened through the app's own conversation
 * slice into the app's own message list, drawn into the page; beside it a raw read of the same
 * page of records. Bundled by the benchmark, never by the app.
 */
import { createElement, useSyncExternalStore } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { openChatStore, type ChatStoreHandle } from "../../src/store";
import type { ChatStore } from "../../src/store/chatStoreTypes";
import type { ContactRecord, MessageRecord } from "../../src/store/records";
import { CONVERSATION_TIME_INDEX } from "../../src/store/schema";
import { FIRST_PAGE } from "../../src/ui/chat/conversationPaging";
import { ConversationSlice, type ConversationPeers, type ConversationService, type ConversationStore } from "../../src/ui/chat/conversationSlice";
import { MessageList } from "../../src/ui/screens/chat/MessageList";
import "../../src/ui/screens/ChatWindow.css";
import "../../src/ui/screens/chat/chat.css";

export interface ConversationBench {
  /** Writes `count` texts of one conversation (and a few of another) into the store, in slices. */
  seed(count: number): Promise<void>;
  /** Opens the conversation as the app does, into the message list: ms until its newest row is laid out at the end. */
  openPaged(): Promise<number>;
  /** The same, with the whole conversation read first, as before it was read in pages. */
  openWhole(): Promise<number>;
  /** The store's own read of the first page, as the conversation asks for it: ms. */
  storePage(): Promise<number>;
  /** A raw read of the records of the first page, by the index, in a transaction of its own: ms. */
  rawPage(): Promise<number>;
  /** Writes `count` messages as version 6 kept them and opens the store at the current version: ms of the upgrade. */
  upgrade(count: number): Promise<number>;
  /** The JavaScript heap in MB, where the browser tells it. */
  heapMb(): number;
}

declare global {
  interface Window {
    conversationBench: ConversationBench;
  }
}

const NAME = "bench-conversation";
const CONVERSATION = "alice::bob";
const BOB: ContactRecord = { id: "bob", phone: "bob", displayName: "Bob" };
let handle: ChatStoreHandle = openChatStore(NAME);
let newestId = "";
let firstPageTime = 0;

function text(i: number, start: number, conversationId = CONVERSATION): MessageRecord {
  const fromBob = i % 3 !== 0;
  return {
    type: "text",
    id: `${conversationId === CONVERSATION ? "m" : "o"}${String(i).padStart(6, "0")}`,
    from: fromBob ? "bob" : "alice",
    to: fromBob ? "alice" : "bob",
    timestamp: new Date(start + i * 1000).toISOString(),
    content: `message ${i}: ${"a few words of an ordinary chat line ".repeat(1 + (i % 3))}`,
    replyTo: null,
    senderName: fromBob ? "Bob" : "Alice",
    status: "read",
    conversationId,
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("request failed"));
    // A deletion another connection holds up would otherwise wait for ever.
    if ("onblocked" in req) (req as unknown as IDBOpenDBRequest).onblocked = () => reject(new Error("[Bench] blocked by another connection"));
  });
}

/** Every wait of the page is bounded. */
const DRAWN_WITHIN_MS = 120_000;

function openRaw(name: string, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  const req = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
  if (upgrade) req.onupgradeneeded = () => upgrade(req.result);
  return request(req);
}

async function writeRaw(db: IDBDatabase, records: readonly object[]): Promise<void> {
  for (let at = 0; at < records.length; at += 10_000) {
    const tx = db.transaction("messages", "readwrite");
    for (const record of records.slice(at, at + 10_000)) tx.objectStore("messages").put(record);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("write failed"));
    });
  }
}

/** A service that carries no events and peers that answer as one contact with one id would. */
function sliceOver(store: ConversationStore): ConversationSlice {
  const service = { on() {}, off() {}, setActiveContact() {}, shareCleared: async () => undefined } as unknown as ConversationService;
  const peers = {
    identity: { ownPhone: "alice" },
    contacts: {
      patch() {},
      reload: async () => undefined,
      onReloaded() {},
      onRemoved() {},
      clearEarlierConversations: async () => undefined,
      conversationPairs: (contact: ContactRecord) => [["alice", contact.phone]],
    },
    groups: { patch() {}, reload: async () => undefined, resetUnread: async () => undefined, onReloaded() {} },
  } as unknown as ConversationPeers;
  return new ConversationSlice(service, store, peers);
}

/** The store as it was read before pages: the whole conversation at once, through the conversation index. */
function wholeReadingStore(store: ChatStore): ConversationStore {
  return {
    ...store,
    async readConversationPage() {
      return { messages: await store.listConversation("alice", "bob"), more: false };
    },
  };
}

function View({ slice }: { slice: ConversationSlice }) {
  const state = useSyncExternalStore(slice.subscribe, slice.getSnapshot);
  return createElement(MessageList, {
    mode: "contact",
    messages: state.messages,
    ownPhone: "alice",
    store: handle.store,
    olderRemain: state.olderMessages,
    onOlder: () => slice.loadOlderMessages(),
    quoted: state.quotedMessages,
  });
}

/**
 * Opens the conversation through the slice into a list drawn in a frame of a phone's size, and
 * answers the ms until the newest row is in the page with the list laid out at its end.
 */
async function openInto(store: ConversationStore): Promise<number> {
  const frame = document.createElement("div");
  frame.style.cssText = "width: 420px; height: 760px; display: flex; flex-direction: column;";
  document.body.append(frame);
  const slice = sliceOver(store);
  const root: Root = createRoot(frame);
  flushSync(() => root.render(createElement(View, { slice })));
  try {
    const started = performance.now();
    const drawn = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        observer.disconnect();
        const list = frame.querySelector(".chat-messages");
        const distance = list ? list.scrollHeight - list.scrollTop - list.clientHeight : Number.NaN;
        reject(new Error(`[Bench] the newest row was not drawn at the end (row ${frame.querySelector(`[data-message-id="${newestId}"]`) ? "there" : "absent"}, ${distance} px from the end)`));
      }, DRAWN_WITHIN_MS);
      const look = () => {
        const row = frame.querySelector(`[data-message-id="${newestId}"]`);
        const list = frame.querySelector(".chat-messages");
        // Reading the sizes lays the page out, as drawing it would.
        if (row && list && list.scrollHeight - list.scrollTop - list.clientHeight <= 2) {
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      };
      const observer = new MutationObserver(look);
      observer.observe(frame, { childList: true, subtree: true, attributes: true });
    });
    await slice.selectContact(BOB);
    return await drawn;
  } finally {
    root.unmount();
    frame.remove();
  }
}

const bench: ConversationBench = {
  async seed(count) {
    await handle.store.loadProfile();
    await handle.close();
    await request(indexedDB.deleteDatabase(NAME));
    await request(indexedDB.deleteDatabase(`${NAME}-search`));
    handle = openChatStore(NAME);
    await handle.store.loadProfile();
    const start = Date.now() - count * 1000;
    const records = Array.from({ length: count }, (_, i) => ({ ...text(i, start), sortTime: start + i * 1000 }));
    const others = Array.from({ length: 200 }, (_, i) => ({ ...text(i, start, "alice::carol"), sortTime: start + i * 1000 }));
    const db = await openRaw(NAME);
    try {
      await writeRaw(db, [...records, ...others]);
    } finally {
      db.close();
    }
    newestId = records.at(-1)!.id;
    firstPageTime = records[count - FIRST_PAGE]!.sortTime;
  },

  openPaged: () => openInto(handle.store),

  openWhole: () => openInto(wholeReadingStore(handle.store)),

  async storePage() {
    const started = performance.now();
    const page = await handle.store.readConversationPage([CONVERSATION], { limit: FIRST_PAGE });
    const ms = performance.now() - started;
    if (page?.messages.length !== FIRST_PAGE || page.messages.at(-1)?.id !== newestId) throw new Error("[Bench] the store read another page");
    return ms;
  },

  async rawPage() {
    const db = await openRaw(NAME);
    try {
      const started = performance.now();
      const tx = db.transaction("messages", "readonly");
      const page = await request(tx.objectStore("messages").index(CONVERSATION_TIME_INDEX).getAll(IDBKeyRange.bound([CONVERSATION, firstPageTime], [CONVERSATION, Infinity])));
      const ms = performance.now() - started;
      if (page.length !== FIRST_PAGE) throw new Error(`[Bench] the raw page held ${page.length} records`);
      return ms;
    } finally {
      db.close();
    }
  },

  async upgrade(count) {
    const name = `${NAME}-v6`;
    await request(indexedDB.deleteDatabase(name));
    await request(indexedDB.deleteDatabase(`${name}-search`));
    const db = await openRaw(name, 6, (created) => {
      const messages = created.createObjectStore("messages", { keyPath: "id" });
      messages.createIndex("conversationId", "conversationId");
      messages.createIndex("status", "status");
      messages.createIndex("messageId", "id");
      messages.createIndex("groupId", "groupId");
    });
    const start = Date.now() - count * 1000;
    try {
      await writeRaw(db, Array.from({ length: count }, (_, i) => text(i, start)));
    } finally {
      db.close();
    }
    const old = openChatStore(name);
    try {
      const started = performance.now();
      const page = await old.store.readConversationPage([CONVERSATION], { limit: FIRST_PAGE });
      const ms = performance.now() - started;
      if (page?.messages.length !== FIRST_PAGE) throw new Error("[Bench] the upgraded store did not read its first page");
      return ms;
    } finally {
      await old.close();
      await request(indexedDB.deleteDatabase(name));
    }
  },

  heapMb() {
    const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
    return memory ? memory.usedJSHeapSize / 1e6 : Number.NaN;
  },
};

window.conversationBench = bench;
