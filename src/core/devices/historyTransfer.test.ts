/*
 * Runs HistoryTransfer instances against real chat stores in an in-memory IndexedDB, with a
 * transport that records frames instead of delivering them. The first group calls `answer` and
 * `grant` directly and checks how pages are cut, chained and held back. The second pairs a filled
 * store with an empty one and passes frames across by hand, so a test decides what arrives, in
 * which order and what is lost. The IndexedDB import stands first because it installs the global
 * database that the stores open.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openChatStore, type ChatStoreHandle } from "../../store";
import type { MessageRecord } from "../../store/records";
import type { Envelope } from "../../vocabulary/envelope";
import { HISTORY_COLLECTIONS, HISTORY_WINDOW, HistoryTransfer, type HistoryGrant, type HistoryPage, type HistoryWant } from "./historyTransfer";

const MESSAGES = HISTORY_COLLECTIONS.indexOf("messages");
const ENDPOINT = "alice_dev_0badf00d";

let handles: ChatStoreHandle[] = [];
/**
 * Not reset between tests: the in-memory databases outlive a test, so each store needs a name of
 * its own to start empty.
 */
let made = 0;

beforeEach(() => {
  for (const level of ["log", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  for (const handle of handles) await handle.close();
  handles = [];
  vi.restoreAllMocks();
});

/**
 * The padding keeps key order equal to index order: without it "m-10" would sort before "m-2".
 * Timestamps lie one second apart, so a cut by time falls at a known index.
 */
function message(index: number, content: string): MessageRecord {
  return {
    id: `m-${String(index).padStart(4, "0")}`,
    type: "text",
    from: "alice",
    to: "bob",
    content,
    timestamp: new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString(),
    replyTo: null,
    senderName: "Alice",
    status: "read",
    conversationId: "alice::bob",
  };
}

/** One side of a history: its own store, and the frames it sent, parsed. */
async function side(budget: number, records: MessageRecord[] = []) {
  const handle = openChatStore(`history-transfer-${++made}`);
  handles.push(handle);
  const store = handle.store;
  if (records.length > 0) expect(await store.putRecords("messages", records)).toBe(true);
  const sent: Array<HistoryWant | HistoryGrant | HistoryPage> = [];
  const raw: Envelope[] = [];
  const transfer = new HistoryTransfer({
    store,
    identity: { phone: "alice", signIfReady: async <T extends Envelope>(envelope: T) => envelope },
    events: { emit: () => {} } as never,
    transport: {
      // Since this stays true, a test shows a dropped connection by calling `connectionClosed`
      // itself.
      isConnectedTo: () => true,
      sendToClient: (_id, frame) => {
        raw.push(frame as Envelope);
        // Parsing at once keeps a snapshot of what went out, which later changes to the sender's
        // objects cannot alter.
        sent.push(JSON.parse((frame as Envelope).content) as HistoryPage);
        return true;
      },
    },
    attachments: { fetch: async () => {} },
    redial: { _tryReconnectBg: () => {} },
    linkingEndpoint: () => ENDPOINT,
    pageBudget: budget,
  });
  return { store, transfer, sent, raw };
}

const pagesOf = (frames: unknown[]) => frames.filter((frame): frame is HistoryPage => (frame as HistoryPage).kind === "history-page");
/**
 * By default this names no stream and no page count, which is the form answered with a single
 * page; tests of streams add both.
 */
const want = (extra: Partial<HistoryWant> = {}): HistoryWant => ({ kind: "history-want", collection: MESSAGES, afterKey: null, since: null, ...extra });

describe("the linking device's pages", () => {
  it.each([
    ["plain text", "an ordinary line of chat"],
    ["text of three bytes a character", "漢字かな交じり文の会話です".repeat(3)],
  ])("weigh %s in bytes, so no page is over the budget", async (_, content) => {
    // The second text has 39 characters but 117 bytes in UTF-8, so weighing by string length would
    // count each record 78 bytes short and let pages run over.
    const { transfer, sent } = await side(4096, Array.from({ length: 60 }, (_, index) => message(index, content)));
    await transfer.answer(want({ stream: "s", pages: 64 }), ENDPOINT);
    const pages = pagesOf(sent);
    expect(pages.length).toBeGreaterThan(1);
    // The 2 allows for the array's brackets. The commas are already within the budget, as each
    // record placed adds one byte to the weight that the next is checked against.
    for (const page of pages) expect(new TextEncoder().encode(JSON.stringify(page.records)).length).toBeLessThanOrEqual(4096 + 2);
    // Ids depend on the index alone, so empty content will do here. Comparing the whole list
    // catches a record lost, repeated or out of order at a page boundary.
    expect(pages.flatMap((page) => page.records.map((record) => (record as MessageRecord).id))).toEqual(Array.from({ length: 60 }, (_, index) => message(index, "").id));
  });

  it("answers a want that names no stream with one page, as the previous version asked", async () => {
    const { transfer, sent } = await side(1024, Array.from({ length: 40 }, (_, index) => message(index, "words")));
    await transfer.answer(want(), ENDPOINT);
    expect(pagesOf(sent)).toHaveLength(1);
    expect(pagesOf(sent)[0]).not.toHaveProperty("stream");
    const page = pagesOf(sent)[0];
    expect(page?.next).toBe((page?.records.at(-1) as MessageRecord).id);
  });

  it("sends as many pages as asked, chained, then more as they are granted, and none for another stream", async () => {
    const { transfer, sent } = await side(1024, Array.from({ length: 60 }, (_, index) => message(index, "words")));
    await transfer.answer(want({ collection: 0, stream: "s", pages: 5 }), ENDPOINT);
    const first = pagesOf(sent);
    // The small collections are done in a page each; the stream goes on into the messages.
    expect(first.map((page) => [page.collection, page.afterKey])).toEqual([[0, null], [1, null], [2, null], [3, null], [3, first[3]?.next]]);
    await transfer.grant({ kind: "history-more", stream: "other", pages: 3 }, ENDPOINT);
    expect(pagesOf(sent)).toHaveLength(5);
    await transfer.grant({ kind: "history-more", stream: "s", pages: 3 }, ENDPOINT);
    const all = pagesOf(sent);
    expect(all).toHaveLength(8);
    for (const [index, page] of all.entries()) {
      // The chain holds within a collection only; the first page of the next one starts at null.
      if (index > 0 && all[index - 1]?.collection === page.collection) expect(page.afterKey).toBe(all[index - 1]?.next);
    }
    // A message built here is 194 bytes of JSON, so five fit in 1024 (5 × 194 + 4 commas = 974)
    // and 60 need twelve pages. Only five message pages have gone by now, so the silence after the
    // next grant comes from the closed connection and not from a finished history.
    transfer.connectionClosed(ENDPOINT);
    await transfer.grant({ kind: "history-more", stream: "s", pages: 3 }, ENDPOINT);
    expect(pagesOf(sent)).toHaveLength(8);
  });

  it("leaves out messages older than asked for, and ends the stream at the last page", async () => {
    const records = Array.from({ length: 30 }, (_, index) => message(index, "words"));
    const { transfer, sent } = await side(1024, records);
    await transfer.answer(want({ since: records[20]!.timestamp, stream: "s", pages: 64 }), ENDPOINT);
    const pages = pagesOf(sent);
    // The limit itself is included: record 20 is not older than its own timestamp, so ten records
    // remain.
    expect(pages.flatMap((page) => page.records.map((record) => (record as MessageRecord).id))).toEqual(records.slice(20).map((record) => record.id));
    expect(pages.at(-1)?.next).toBeNull();
  });
});

describe("the new device's side", () => {
  async function linked(budget: number, count: number) {
    const linking = await side(budget, Array.from({ length: count }, (_, index) => message(index, "words of a line")));
    const asking = await side(budget);
    // Progress is read back from the `history` field of this key record, so the record has to
    // exist before history is asked for.
    await asking.store.saveMyDeviceKey("dev", { kty: "EC", crv: "P-256", x: "x", y: "y" }, {} as CryptoKey);
    expect(await asking.transfer.want("all")).toBe(true);
    /** Carries what each side sent to the other until neither sends more; `reversed` hands each batch of pages over last first. */
    async function carry(reversed = false): Promise<void> {
      // Both counters start at zero on each call, so frames sent before the call are carried too.
      let [askedAt, answeredAt] = [0, 0];
      while (askedAt < asking.sent.length || answeredAt < linking.sent.length) {
        const toLinking = asking.sent.slice(askedAt);
        // Taken before anything is awaited, so frames sent while these are handled wait for the
        // next round.
        askedAt = asking.sent.length;
        for (const frame of toLinking) {
          if (frame.kind === "history-want") await linking.transfer.answer(frame, ENDPOINT);
          if (frame.kind === "history-more") await linking.transfer.grant(frame, ENDPOINT);
        }
        const toAsking = reversed ? linking.sent.slice(answeredAt).reverse() : linking.sent.slice(answeredAt);
        answeredAt = linking.sent.length;
        // The pages are handed over together, without waiting for one to be written before the
        // next; keeping them in order is left to `receive`.
        await Promise.all(toAsking.map((frame) => asking.transfer.receive(frame as HistoryPage)));
      }
    }
    return { linking, asking, carry };
  }

  it.each([
    ["as they were sent", false],
    ["checked in the other order", true],
  ])("asks for a window of pages, writes them all in order with where it got to, and grants as it writes, pages %s", async (_, reversed) => {
    const { linking, asking, carry } = await linked(1024, 120);
    // The start and a connection opening ask at once: one stream is asked for.
    await Promise.all([asking.transfer.resume(), asking.transfer.resume()]);
    expect(asking.sent).toEqual([expect.objectContaining({ kind: "history-want", pages: HISTORY_WINDOW })]);
    await carry(reversed);
    expect((await asking.store.listConversation("alice", "bob")).map((record) => record.id)).toHaveLength(120);
    // The stored position goes away once the history is complete, which the page-by-page test uses
    // as its stop sign.
    expect((await asking.store.loadMyDeviceKeyRecord())?.history).toBeUndefined();
    const grants = asking.sent.filter((frame) => frame.kind === "history-more");
    expect(grants.length).toBeGreaterThan(0);
    // The window is never overrun: each grant follows pages written.
    expect(pagesOf(linking.sent).length).toBeLessThanOrEqual(HISTORY_WINDOW + grants.reduce((sum, grant) => sum + (grant as HistoryGrant).pages, 0));
  });

  it("asks page by page of a linking device that answers one page a want, as the previous version does", async () => {
    const { linking, asking } = await linked(1024, 40);
    await asking.transfer.resume();
    // Forty messages need eight pages plus a few for the small collections, so 50 rounds are
    // ample; the bound turns a stalled transfer into a failed check instead of an endless loop.
    for (let round = 0; round < 50 && (await asking.store.loadMyDeviceKeyRecord())?.history; round++) {
      const asked = asking.sent.at(-1) as HistoryWant;
      // Dropping both fields makes the answer a single page without a stream, so the new device
      // has nothing to grant and must send a full want for each page.
      const { stream: _stream, pages: _pages, ...previous } = asked;
      await linking.transfer.answer(previous, ENDPOINT);
      await asking.transfer.receive(linking.sent.at(-1) as HistoryPage);
    }
    expect(await asking.store.listConversation("alice", "bob")).toHaveLength(40);
    expect(asking.sent.every((frame) => frame.kind === "history-want")).toBe(true);
  });

  it("keeps what it holds, drops a page it did not expect, and after a dropped connection asks again from what it wrote", async () => {
    const { linking, asking, carry } = await linked(1024, 60);
    // Shares its id with the linking device's message 10 but differs in content, so the checks
    // below can tell which copy was kept.
    const mine = { ...message(10, "written here first"), status: "delivered" as const };
    expect(await asking.store.putRecords("messages", [mine])).toBe(true);
    await asking.transfer.resume();
    // The stream name is the right one, so the page can be refused only for its position: the want
    // began at the first collection. Message 99 is not among the 60 sent, so finding it later
    // would mean this page was written.
    const stale: HistoryPage = { kind: "history-page", collection: MESSAGES, afterKey: "m-0003", records: [message(99, "stray")], next: "m-0099", total: 1, stream: (asking.sent[0] as HistoryWant).stream };
    await asking.transfer.receive(stale);
    // The connection drops with the first pages answered but not carried: the next opening asks from the stored position.
    await linking.transfer.answer(asking.sent[0] as HistoryWant, ENDPOINT);
    // Emptying the list loses the answered pages in transit.
    linking.sent.length = 0;
    asking.transfer.connectionClosed(ENDPOINT);
    linking.transfer.connectionClosed(ENDPOINT);
    await asking.transfer.resume();
    // Nothing had been written, so the position is still the very start.
    expect(asking.sent.at(-1)).toMatchObject({ kind: "history-want", collection: 0, afterKey: null });
    await carry();
    const held = await asking.store.listConversation("alice", "bob");
    // Sixty and not 61: the message held beforehand and the one sent share a key.
    expect(held).toHaveLength(60);
    expect(held.find((record) => record.id === mine.id)?.content).toBe("written here first");
    expect(held.some((record) => record.id === "m-0099")).toBe(false);
  });
});
