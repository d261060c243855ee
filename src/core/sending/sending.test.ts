/*
 * Runs the chat service on a bench of fake devices under a fake clock and checks what sending
 * leaves behind: frames at the peer, entries in the outbox, message statuses, contact previews and
 * events. Alice is a full device with a store, while bob only records the frames that reach him.
 * Tests start an action, let it settle, then move the clock to reach later flushes and dials.
 * Spies wrap the transport, store or outbox where the order of steps or a failure matters. The
 * batching of receipt ids is checked apart, as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { Envelope } from "../../vocabulary/envelope";
import type { FakePeerNetwork } from "../testing/fakePeerNetwork";
import { elapse, queueText, recordEvents, settle, TestBench, type RecordingPeer, type TestDevice } from "../testing/testDevice";
import type { ChatPeerService } from "../chatPeerService";
import { receiptBatches } from "./sender";

/** The envelope as handed over: the stored record without its local status. */
function handedOver(record: Envelope): Envelope {
  const { status: _status, ...envelope } = record;
  return envelope;
}

/**
 * Reads the status from the store, not from the record a send returned, since that record keeps
 * the "pending" it was made with.
 */
function statusOf(device: TestDevice, id: string) {
  return settle(device.store.getMessage(id)).then((message) => message?.status);
}

function queuedFor(device: TestDevice, peerId: string): Promise<Envelope[]> {
  return settle(device.store.listOutboxFor(peerId)).then((entries) => entries.map((entry) => entry.envelope));
}

/**
 * Subscribes at once, within the call, so an event raised by a later turn of the clock is not
 * missed. Only the first event settles the promise; the subscription itself stays.
 */
function nextEvent<T>(subscribe: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => subscribe(resolve));
}

/** The names of the spied steps in the order they were first called. */
function orderOf(steps: Record<string, MockInstance>): string[] {
  // Spies that were never called drop out, so comparing the result with a list also proves that
  // the steps absent from that list did not happen.
  return Object.entries(steps)
    .filter(([, spy]) => spy.mock.calls.length > 0)
    .sort(([, a], [, b]) => (a.mock.invocationCallOrder[0] ?? 0) - (b.mock.invocationCallOrder[0] ?? 0))
    .map(([name]) => name);
}

describe("sending and the outbox", () => {
  let bench: TestBench;
  let network: FakePeerNetwork;
  let alice: TestDevice;
  let bob: RecordingPeer;

  beforeEach(async () => {
    // The clock is faked before the bench exists, so the timers and times of the devices follow it
    // from the start.
    vi.useFakeTimers();
    bench = new TestBench();
    network = bench.network;
    alice = await bench.device("alice", { name: "Alice", signing: false });
    bob = await bench.peer("bob");
  });

  afterEach(async () => {
    // The bench closes while the clock is still the fake one its timers were made under.
    await bench.close();
    vi.useRealTimers();
  });

  // Four steps are spied on and three expected in each case. Connected, no background reconnect
  // may start; not connected, the hand-over returns before it reaches sendToClient and a reconnect
  // is asked for instead. The announcement comes last in both.
  it.each([
    { state: "connected", connect: true, steps: ["recordOutgoing", "sendToClient", "message-sent"] },
    { state: "not connected", connect: false, steps: ["recordOutgoing", "_tryReconnectBg", "message-sent"] },
  ])("a text sent while $state is stored, queued and previewed in one step, handed over once that is written, then announced", async ({ connect, steps }) => {
    if (connect) await settle(alice.service.connectToPeer("bob"));
    const sent = vi.fn();
    alice.service.on("message-sent", sent);
    const spies = {
      sendToClient: vi.spyOn(alice.service.transport, "sendToClient"),
      recordOutgoing: vi.spyOn(alice.store, "recordOutgoing"),
      _tryReconnectBg: vi.spyOn(alice.service.presence, "_tryReconnectBg"),
      "message-sent": sent,
    };

    const record = await settle(alice.service.sendMessage("bob", "hello", "m0"));

    expect(orderOf(spies)).toEqual(steps);
    expect(record).toMatchObject({ from: "alice", to: "bob", content: "hello", replyTo: "m0", senderName: "Alice" });
    expect(record.status).toBe("pending");
    expect(record).not.toHaveProperty("conversationId");
    expect(sent).toHaveBeenCalledWith(record);
    // The queued envelope must equal the returned record apart from the local status, so a later
    // flush sends the same id, time and content.
    expect(await queuedFor(alice, "bob")).toEqual([handedOver(record)]);
    expect(await settle(alice.store.findContact("bob"))).toMatchObject({ lastMessage: "hello", lastMessageStatus: "pending", lastMessageFrom: "alice" });
  });

  it("a text handed over at once stays pending until the flush 1000 ms after the connection marks it sent", async () => {
    // The start-up flush of the empty outbox ends first; one still reading would meet the new entry.
    await elapse(100);
    await settle(alice.service.connectToPeer("bob"));
    const changes = recordEvents(alice, "message-status-changed");

    const record = await settle(alice.service.sendMessage("bob", "hello"));
    await elapse(10);
    // The hand-over after the store step does not touch the status: the frame is already with bob
    // while the message is still pending and no change has been announced.
    expect(bob.received).toEqual([handedOver(record)]);
    expect(await statusOf(alice, record.id)).toBe("pending");
    expect(changes).toEqual([]);

    await settle(nextEvent((resolve) => alice.service.on("message-status-changed", resolve)));
    await elapse(10);
    // The same envelope arrives twice, once from the send and once from the flush, as its entry
    // was still queued. A receiver therefore has to expect a repeated id.
    expect(bob.received).toEqual([handedOver(record), handedOver(record)]);
    expect(await statusOf(alice, record.id)).toBe("sent");
    expect(changes.map((event) => event.value)).toEqual([{ id: record.id, status: "sent" }]);
  });

  it("a re-flush hands over a message that is already read but leaves its status and says nothing", async () => {
    await settle(alice.service.connectToPeer("bob"));
    const record = await settle(alice.service.sendMessage("bob", "hello"));
    // The status is written straight to the store, so the outbox entry stays and the flush still
    // has something to hand over. Marking that message sent would take it back from "read".
    await settle(alice.store.updateMessageStatus(record.id, "read"));
    const changes = recordEvents(alice, "message-status-changed");

    await settle(alice.service._flushOutbox("bob"));
    await elapse(10);

    expect(bob.received.at(-1)).toEqual(handedOver(record));
    expect(await statusOf(alice, record.id)).toBe("read");
    expect(changes).toEqual([]);
  });

  it("a text sent while not connected waits in the outbox, is dialled for at once and handed over once as the connection opens", async () => {
    const dial = vi.spyOn(alice.service.transport, "connectToPeer");
    const record = await settle(alice.service.sendMessage("bob", "hello"));
    await elapse(50);
    expect(dial).toHaveBeenCalledWith("bob");
    // With no connection at the time of the send, the flush on opening is the only hand-over,
    // hence one frame here and not two.
    expect(bob.received).toEqual([handedOver(record)]);
    expect(await statusOf(alice, record.id)).toBe("sent");
    const [entry] = await settle(alice.store.listOutboxFor("bob"));
    // Being sent does not settle the entry: it stays with one attempt counted and waits for a
    // receipt.
    expect(entry).toMatchObject({ attempts: 1, lastFailure: "no-receipt" });
  });

  // Both forms of input stand for the same five bytes, so one size, one hash and one stored blob
  // are expected of both.
  it.each([
    { kind: "video", attachment: { name: "clip.webm", type: "video/webm", _rawBlob: new Uint8Array([0, 1, 2, 250, 255]) } },
    { kind: "picture given as a data URL", attachment: { name: "dot.png", type: "image/png", data: "data:image/png;base64,AAEC+v8=" } },
  ])("a $kind sent while not connected keeps metadata only, and the flush hands over its envelope alone: the receiver asks for the bytes", async ({ attachment }) => {
    const id = "attachment-1";
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);

    const record = await settle(alice.service.sendAttachment("bob", { ...attachment, size: 5 }, id));
    expect(JSON.parse(record.content)).toEqual({
      name: attachment.name,
      size: 5,
      type: attachment.type,
      _blob: true,
      sha256: "ad6170c304e1b0a6cfe3b1ba6b40c065f646428f623f664ad31d54b98735195c",
      chunkSize: 65536,
    });
    // The bytes live in the media store under the message's id; neither the envelope nor the
    // outbox entry carries them.
    expect(new Uint8Array(await (await settle(alice.store.loadMediaBlob(id)))!.arrayBuffer())).toEqual(bytes);
    expect(await queuedFor(alice, "bob")).toEqual([handedOver(record)]);

    // The wait begins after the send has resolved, which works because the status changes only
    // when the connection opens and the flush runs.
    await settle(nextEvent((resolve) => alice.service.on("message-status-changed", resolve)));
    await elapse(10);
    // One flush as the connection opens: the envelope, and no bytes until they are asked for.
    expect(bob.received).toEqual([handedOver(record)]);
    expect(await statusOf(alice, id)).toBe("sent");
  });

  it("sends one typing signal per 3000 ms, and an idle signal only when the peer was told of typing since the last", async () => {
    await settle(alice.service.connectToPeer("bob"));
    const hands = vi.spyOn(alice.service.transport, "sendToClient");
    const startedAt = Date.now();
    // The throttle compares with the last typing signal that went out. At 3000 ms the gap is
    // exactly 3000, which is not below the limit, so it sends; at 5000 ms the gap is 2000 and it
    // does not. As that signal was held back, the idle at 5500 ms has nothing to end and is
    // dropped too. At 6000 ms the gap is 3000 again.
    const steps = [
      { atMs: 0, isTyping: true, sends: "typing" },
      { atMs: 2000, isTyping: true, sends: null },
      { atMs: 3000, isTyping: true, sends: "typing" },
      { atMs: 3000, isTyping: false, sends: "idle" },
      // Each text sent says idle: the peer already knows.
      { atMs: 3500, isTyping: false, sends: null },
      // "idle" did not count as a typing signal: the last one went out at 3000 ms.
      { atMs: 5000, isTyping: true, sends: null },
      { atMs: 5500, isTyping: false, sends: null },
      { atMs: 6000, isTyping: true, sends: "typing" },
      { atMs: 6500, isTyping: false, sends: "idle" },
    ];

    const observed = [];
    for (const step of steps) {
      // Waits up to the step's offset from the start, so time spent in earlier steps does not add
      // up; two steps at 3000 ms run with no wait between them.
      await elapse(startedAt + step.atMs - Date.now());
      const before = hands.mock.calls.length;
      alice.service.sendTypingIndicator("bob", step.isTyping);
      // Typing signals are handed over within the call itself, so the calls added since the count
      // was taken belong to this step.
      const frames = hands.mock.calls.slice(before).map(([, frame]) => (frame as Envelope).content);
      observed.push({ ...step, sends: frames[0] ?? null });
    }

    expect(observed).toEqual(steps);
    await elapse(10);
    expect(bob.received).toEqual(
      ["typing", "typing", "idle", "typing", "idle"].map((content) =>
        expect.objectContaining({ type: "typing", from: "alice", to: "bob", content }),
      ),
    );
  });

  it.each([
    { signal: "a typing signal", send: (s: ChatPeerService) => s.sendTypingIndicator("carol", true), logged: null },
    { signal: "an idle signal", send: (s: ChatPeerService) => s.sendTypingIndicator("carol", false), logged: null },
    { signal: "a call signal", send: (s: ChatPeerService) => s.sendCallSignal("carol", "ended"), logged: null },
    {
      signal: "a read receipt",
      // Typing and call signals return early without a connection. A read receipt falls back to
      // the user's own id and still tries the transport, which refuses and logs the error.
      send: (s: ChatPeerService) => s.sendReadReceipt("carol", ["m1"]),
      logged: "[PeerConnection] Cannot send: no connection to carol",
    },
  ])("$signal for an unconnected peer is lost: nothing queued, no dial", async ({ send, logged }) => {
    const errors = vi.spyOn(console, "error");

    // Some of these sends return nothing and one returns a promise; wrapping the result lets both
    // be awaited alike.
    await settle(Promise.resolve(send(alice.service)));

    expect(await settle(alice.store.listOutbox())).toEqual([]);
    expect(alice.service._reconnectTimers.size).toBe(0);
    expect(errors.mock.calls).toEqual(logged ? [[logged]] : []);
  });

  // The limit counts the dots: 50 units are kept whole, while 51 are cut to 47 plus three dots,
  // which is 50 again.
  it.each([
    { length: 50, preview: "0123456789".repeat(5) },
    { length: 51, preview: `${"0123456789".repeat(5).slice(0, 47)}...` },
  ])("a text of $length units previews as at most 50, on a contact made for a peer not yet known", async ({ length, preview }) => {
    const text = "0123456789".repeat(6).slice(0, length);
    const record = await settle(alice.service.sendMessage("bob", text));

    expect(await settle(alice.store.findContact("bob"))).toMatchObject({
      phone: "bob",
      displayName: "bob",
      lastMessage: preview,
      lastMessageTime: record.timestamp,
      lastMessageStatus: "pending",
      lastMessageFrom: "alice",
    });
  });

  // A stored name equal to the peer's id counts as no name, so the sender's name replaces it. A
  // real stored name wins over the sender's, and with neither at hand the id is shown.
  it.each([
    { stored: undefined, senderName: "Bobby", shown: "Bobby" },
    { stored: "bob", senderName: "Bobby", shown: "Bobby" },
    { stored: "bob", senderName: "", shown: "bob" },
    { stored: "Robert", senderName: "Bobby", shown: "Robert" },
    { stored: "", senderName: undefined, shown: "bob" },
  ])("a preview with stored name $stored and sender name $senderName shows $shown", async ({ stored, senderName, shown }) => {
    if (stored !== undefined) await settle(alice.store.upsertContact({ phone: "bob", displayName: stored }));

    await settle(alice.service._updateContactPreview("bob", "hi", "2024-01-01T00:00:00.000Z", { senderName }));

    expect((await settle(alice.store.findContact("bob")))?.displayName).toBe(shown);
  });

  // In the second case bob does receive m2, because the error comes from writing its status after
  // the hand-over. So m2 is with the peer yet still pending here, and m3 is not tried at all.
  it.each([
    { failure: "a refused hand-over", handedOver: ["m1", "m3"], sent: ["m1", "m3"], ends: false },
    // The flush ends there with a warning; the rest waits for the next one.
    { failure: "an error while handling it", handedOver: ["m1", "m2"], sent: ["m1"], ends: true },
  ])("a flush meeting $failure at the second entry goes on only past a refused hand-over", async ({ failure, handedOver, sent, ends }) => {
    await settle(alice.service.connectToPeer("bob"));
    for (const id of ["m1", "m2", "m3"]) await queueText(alice, id, "bob");
    const refuseM2 = failure === "a refused hand-over";
    // The real method is taken before the spy replaces it; looked up inside the mock, it would be
    // the mock calling itself.
    const send = alice.service.transport.sendToClient.bind(alice.service.transport);
    vi.spyOn(alice.service.transport, "sendToClient").mockImplementation((peerId, frame) =>
      refuseM2 && (frame as Envelope).id === "m2" ? false : send(peerId, frame),
    );
    const update = alice.store.updateMessageStatus;
    vi.spyOn(alice.store, "updateMessageStatus").mockImplementation((id, status) =>
      !refuseM2 && id === "m2" ? Promise.reject(new Error("disk full")) : update(id, status),
    );
    const warnings = vi.spyOn(console, "warn");
    const changes = recordEvents(alice, "message-status-changed");

    await settle(alice.service._flushOutbox("bob"));
    await elapse(10);

    expect(bob.received.map((frame) => (frame as Envelope).id)).toEqual(handedOver);
    expect(changes.map((event) => event.value)).toEqual(sent.map((id) => ({ id, status: "sent" })));
    const statuses = await Promise.all(["m1", "m2", "m3"].map((id) => statusOf(alice, id)));
    expect(statuses).toEqual(["m1", "m2", "m3"].map((id) => (sent.includes(id) ? "sent" : "pending")));
    // All three entries remain in either case, also those marked sent, so a later flush can offer
    // them again.
    expect((await queuedFor(alice, "bob")).map((envelope) => envelope.id)).toEqual(["m1", "m2", "m3"]);
    expect(warnings.mock.calls.some(([line]) => line === "[ChatPeerService] Outbox flush failed for")).toBe(ends);
  });

  it.each([
    { cut: "nothing is cut", apply: () => {}, flushed: ["bob"] },
    { cut: "the brokering server is lost", apply: () => network.dropBroker("alice"), flushed: [] },
    { cut: "the platform reports no network", apply: () => (alice.platform.online = false), flushed: [] },
  ])("_flushAllOutbox with an open connection to the target when $cut", async ({ apply, flushed }) => {
    await settle(alice.service.connectToPeer("bob"));
    await queueText(alice, "m1", "bob");
    const flush = vi.spyOn(alice.service.outbox, "_flushOutbox");

    apply();
    await settle(alice.service._flushAllOutbox());

    // The connection to bob is open in all three cases, so a missing flush comes from the lost
    // server or network and not from a closed connection.
    expect(alice.service.isConnectedTo("bob")).toBe(true);
    expect(flush.mock.calls.map(([peerId]) => peerId)).toEqual(flushed);
  });

  it.each([
    {
      input: "sending to a peer nobody registered",
      // The send resolves as soon as the text is stored and queued, long before the dial fails, so
      // its status is "pending" and not an error.
      run: (s: ChatPeerService): Promise<unknown> => s.sendMessage("nobody", "hi").then((record) => record.status),
      result: "pending",
      // The background reconnect dials after 3000 ms; the broker answers after 5000 ms more.
      waitMs: 8100,
      level: "warn" as const,
      line: ["[PeerConnection] Peer unavailable:", "Could not connect to peer nobody"],
    },
    {
      input: "dialling an empty id",
      run: (s: ChatPeerService): Promise<unknown> => s.connectToPeer(""),
      result: false,
      waitMs: 0,
      level: "error" as const,
      line: ["[PeerConnection] Cannot connect: missing target or peer not initialized"],
    },
  ])("$input gives its result and a log line", async ({ run, result, waitMs, level, line }) => {
    const logged = vi.spyOn(console, level);

    // The spy on the console is in place before this runs, since the empty id logs its line during
    // the call, with no wait after it.
    expect(await settle(run(alice.service))).toBe(result);
    await elapse(waitMs);

    expect(logged).toHaveBeenCalledWith(...line);
  });
});

describe("receiptBatches", () => {
  // Pads the number to twelve digits, so each id is 36 characters long, the length of a real UUID,
  // and the ids differ by their index.
  const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;

  // An id costs 36 + 3 = 39 and the brackets 2. Under 65,536 a batch takes 1,680 ids (2 + 1,680 ×
  // 39 = 65,522; one more would pass the cap), so 5,000 ids split into 1,680, 1,680 and 1,640. No
  // ids give no batch, not an empty one.
  it.each([
    ["nothing", 0, 1024, 0],
    ["a few ids in one frame", 3, 1024, 1],
    ["5,000 ids under a 64 KiB cap", 5000, 64 * 1024, 3],
  ])("splits %s into frames within the cap, keeping every id in order", (_label, count, cap, frames) => {
    const ids = Array.from({ length: count }, (_, i) => uuid(i));
    const batches = receiptBatches(ids, cap);
    expect(batches).toHaveLength(frames);
    expect(batches.flat()).toEqual(ids);
    // The ids are ASCII, so the string's length equals its size in bytes. The counted size is one
    // above the real one, as the last id has no comma after it.
    for (const batch of batches) expect(JSON.stringify(batch).length).toBeLessThanOrEqual(cap);
  });
});
