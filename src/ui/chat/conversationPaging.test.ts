/*
 * Runs a ConversationSlice against a chat store kept in an in-memory IndexedDB, with the service
 * and the other slices stubbed, and checks which messages its snapshot holds. Each test seeds the
 * store, opens a conversation and then scrolls, focuses, clears or switches. The slice asks its
 * paging for messages, the paging reads the store, and the answer is merged into the snapshot that
 * the assertions read. Page sizes come from the imported constants, but several seeded counts and
 * indexes assume pages of 100.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openChatStore, type ChatStoreHandle } from "../../store/chatStore";
import type { ContactRecord, GroupRecord, MessageRecord } from "../../store/records";
import type { Envelope } from "../../vocabulary/envelope";
import type { ServiceEventMap } from "./chatService";
import { FIRST_PAGE, OLDER_PAGE } from "./conversationPaging";
import { ConversationSlice, type ConversationPeers, type ConversationService } from "./conversationSlice";

const T0 = Date.parse("2026-05-01T10:00:00.000Z");
const BOB: ContactRecord = { id: "bob", phone: "bob", displayName: "Bob" };
const CAROL: ContactRecord = { id: "carol", phone: "carol", displayName: "Carol" };
const HIKERS: GroupRecord = { id: "g1", groupId: "g1", name: "Hikers", members: ["alice", "bob"], createdBy: "alice", createdAt: new Date(T0).toISOString() };

/**
 * Index, id and time rise together: text(7) is m0007, seven seconds after T0, from bob because 7
 * is odd. `extra` is spread last, so a test can override any field, the id included.
 */
function text(i: number, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    type: "text",
    id: `m${String(i).padStart(4, "0")}`,
    from: i % 2 ? "bob" : "alice",
    to: i % 2 ? "alice" : "bob",
    timestamp: new Date(T0 + i * 1000).toISOString(),
    content: `text ${i}`,
    replyTo: null,
    senderName: "",
    status: "read",
    conversationId: "alice::bob",
    ...extra,
  };
}

/** A service that only carries events, and peers that answer as one contact with one id would. */
function conversationOver(store: ChatStoreHandle["store"]) {
  const listeners = new Map<string, Set<(payload: never) => void>>();
  const service = {
    on: (event: string, listener: (payload: never) => void) => {
      // A set per event, so registering the same listener twice still calls it once.
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
    },
    off: (event: string, listener: (payload: never) => void) => listeners.get(event)?.delete(listener),
    setActiveContact: vi.fn(),
    shareCleared: vi.fn(async () => undefined),
  } as unknown as ConversationService;
  const peers: ConversationPeers = {
    identity: { ownPhone: "alice" },
    contacts: {
      patch: vi.fn(),
      reload: vi.fn(async () => undefined),
      onReloaded: vi.fn(),
      onRemoved: vi.fn(),
      clearEarlierConversations: vi.fn(async () => undefined),
      // One pair gives one conversation id, which has to match the "alice::bob" the seeded records
      // carry, or the pages come back empty.
      conversationPairs: (contact: ContactRecord) => [["alice", contact.phone]],
    } as unknown as ConversationPeers["contacts"],
    groups: { patch: vi.fn(), reload: vi.fn(async () => undefined), resetUnread: vi.fn(async () => undefined), onReloaded: vi.fn() } as unknown as ConversationPeers["groups"],
  };
  const slice = new ConversationSlice(service, store, peers);
  // Without this the slice has registered no handlers and `emit` would reach nobody.
  slice.listen("on");
  // Calls the listeners synchronously, so a test can place an event at an exact point between two
  // awaits.
  const emit = <E extends keyof ServiceEventMap>(event: E, payload: ServiceEventMap[E]) => {
    for (const listener of listeners.get(event) ?? []) (listener as (payload: ServiceEventMap[E]) => void)(payload);
  };
  return { slice, emit };
}

const shownIds = (list: readonly Envelope[]) => list.map((message) => message.id);
/**
 * The upper bound is left out: range(150, 250) is m0150 to m0249, 100 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => text(from + k).id);

let handle: ChatStoreHandle;

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  // A fresh factory for each test, so the database starts empty although its name is the same.
  handle = openChatStore("paging", new IDBFactory());
});

afterEach(async () => {
  await handle.close();
  vi.restoreAllMocks();
});

describe("the open conversation, read a page at a time", () => {
  const COUNT = 250;

  beforeEach(async () => {
    // The result is asserted so that a failed seeding shows up here and not as a puzzling page
    // length later.
    expect(await handle.store.putRecords("messages", Array.from({ length: COUNT }, (_, i) => text(i)))).toBe(true);
  });

  it("opens on the newest page and reads older pages until none remains", async () => {
    const { slice } = conversationOver(handle.store);
    // The slice already exists, but the paging looks the method up on the store at each call, so
    // the spy still counts its reads.
    const read = vi.spyOn(handle.store, "readConversationPage");
    await slice.selectContact(BOB);
    // 250 held and 100 read leaves m0150 to m0249; the next page goes down to m0050, and the last
    // finds only 50 more.
    expect(shownIds(slice.getSnapshot().messages)).toEqual(range(COUNT - FIRST_PAGE, COUNT));
    expect(slice.getSnapshot().olderMessages).toBe(true);

    await slice.loadOlderMessages();
    expect(shownIds(slice.getSnapshot().messages)).toEqual(range(COUNT - FIRST_PAGE - OLDER_PAGE, COUNT));
    await slice.loadOlderMessages();
    expect(shownIds(slice.getSnapshot().messages)).toEqual(range(0, COUNT));
    expect(slice.getSnapshot().olderMessages).toBe(false);
    // `olderMessages` is false by now, so this returns before reaching the store: the three reads
    // are the opening and two older pages.
    await slice.loadOlderMessages();
    expect(read).toHaveBeenCalledTimes(3);
  });

  it("reads every unread message at the opening, so the window marks them all read", async () => {
    const { slice } = conversationOver(handle.store);
    // The opening reads the unread count plus one page, 180 + 100 = 280, which covers all 250.
    await slice.selectContact({ ...BOB, unreadCount: 180 });
    expect(slice.getSnapshot().messages).toHaveLength(COUNT);
    expect(slice.getSnapshot().olderMessages).toBe(false);
  });

  it("keeps a message that arrived while an older page was read, after the page", async () => {
    const { slice, emit } = conversationOver(handle.store);
    await slice.selectContact(BOB);
    // Not awaited: the page is still outstanding when the event below is emitted.
    const older = slice.loadOlderMessages();
    // The index has to be odd, since only a message from bob, the open contact, is added on
    // "message-received". It is never stored, so no page can bring it.
    const arrived = text(COUNT + 1);
    emit("message-received", arrived);
    await older;
    const ids = shownIds(slice.getSnapshot().messages);
    expect(ids).toHaveLength(FIRST_PAGE + OLDER_PAGE + 1);
    expect(ids.at(-1)).toBe(arrived.id);
    expect(ids[0]).toBe(text(COUNT - FIRST_PAGE - OLDER_PAGE).id);
  });

  it("drops an older page that comes back after another conversation was opened", async () => {
    await handle.store.putRecords("messages", [text(1, { id: "c1", from: "carol", to: "alice", conversationId: "alice::carol" })]);
    const { slice } = conversationOver(handle.store);
    await slice.selectContact(BOB);
    const older = slice.loadOlderMessages();
    // Opening carol moves the paging to a new turn before the queued read gets to run, so bob's
    // page resolves to null and nothing is put before her list.
    await slice.selectContact(CAROL);
    await older;
    expect(shownIds(slice.getSnapshot().messages)).toEqual(["c1"]);
    expect(slice.getSnapshot().olderMessages).toBe(false);
  });

  // Each row gives the index focused, the ids expected and whether older ones remain. The opening
  // holds 150 to 249. For 120, the 20 above it start at 100, so 100 to 149 is read. For 10, only
  // ten lie above, so the read starts at 0 and nothing older remains. 200 is held already, so the
  // list stays as it was.
  it.each<[string, number, string[], boolean]>([
    // A little above the message joins too, down to what was held.
    ["a message two pages back", 120, range(100, COUNT), true],
    ["a message near the start", 10, range(0, COUNT), false],
    ["a message already held", 200, range(COUNT - FIRST_PAGE, COUNT), true],
  ])("brings %s into the list before it is focused", async (_case, index, expected, olderRemain) => {
    const { slice } = conversationOver(handle.store);
    const opening = slice.selectContact(BOB);
    // As a search result opens it: the focus is asked for while the conversation is still being read.
    const focusing = slice.focusMessage(text(index).id);
    // The opening has already taken its turn and cleared the old focus when `focusMessage` runs,
    // so the new focus survives and its read queues behind the first page.
    await Promise.all([opening, focusing]);
    expect(slice.getSnapshot().messageFocus?.messageId).toBe(text(index).id);
    expect(shownIds(slice.getSnapshot().messages)).toEqual(expected);
    expect(slice.getSnapshot().olderMessages).toBe(olderRemain);
  });

  it("reads nothing for a message of another conversation", async () => {
    await handle.store.putRecords("messages", [text(1, { id: "c1", from: "carol", to: "alice", conversationId: "alice::carol" })]);
    const { slice } = conversationOver(handle.store);
    await slice.selectContact(BOB);
    // The message exists in the store, but its conversation id is not among the open ones, so the
    // list keeps its first page.
    await slice.focusMessage("c1");
    expect(slice.getSnapshot().messages).toHaveLength(FIRST_PAGE);
  });

  it("reads the originals that replies in the pages quote from further back, only from this conversation", async () => {
    // Both replies are the newest records, so the first page (152 to 251) holds them while m0003
    // lies far outside it. The original "c1" is found by id but belongs to carol's conversation,
    // so it is filtered out.
    await handle.store.putRecords("messages", [
      text(COUNT, { id: "reply-old", replyTo: text(3).id }),
      text(COUNT + 1, { id: "reply-elsewhere", replyTo: "c1" }),
      text(2, { id: "c1", from: "carol", to: "alice", conversationId: "alice::carol" }),
    ]);
    const { slice } = conversationOver(handle.store);
    await slice.selectContact(BOB);
    expect(shownIds(slice.getSnapshot().quotedMessages)).toEqual([text(3).id]);
  });

  it("has nothing older to read once the conversation is cleared", async () => {
    const { slice } = conversationOver(handle.store);
    await slice.selectContact(BOB);
    await slice.clearChat();
    expect(slice.getSnapshot()).toMatchObject({ messages: [], olderMessages: false });
    // Clearing also resets the paging, so asking again must not bring back rows.
    await slice.loadOlderMessages();
    expect(slice.getSnapshot().messages).toEqual([]);
  });

  it("opens a group on its newest page", async () => {
    // Distinct ids keep these apart from the contact messages seeded before each test. With 130 of
    // them, the opening holds 30 to 129 and one older page reaches g0000.
    await handle.store.putRecords(
      "messages",
      Array.from({ length: 130 }, (_, i) => text(i, { id: `g${String(i).padStart(4, "0")}`, type: "group_text", to: "g1", groupId: "g1", conversationId: "group::g1" })),
    );
    const { slice } = conversationOver(handle.store);
    await slice.selectGroup(HIKERS);
    expect(slice.getSnapshot().groupMessages).toHaveLength(FIRST_PAGE);
    await slice.loadOlderMessages();
    expect(slice.getSnapshot().groupMessages.map((message) => message.id)[0]).toBe("g0000");
    expect(slice.getSnapshot().olderMessages).toBe(false);
  });
});
