/*
 * Checks how a device handles the frames it receives: what it stores, which events and platform
 * calls follow, and which receipts go back out. Some tests join two devices over one
 * `FakePeerNetwork`; most start a single device and push frames straight into `onData`, watching
 * `sendToClient` for its answers. `beforeEach` renews the network, the device list and the console
 * spies, and devices are put in that list so that `afterEach` can close them. Timers are fake
 * while storage and crypto are real, so tests wait through `settle`, `elapse` and `until`, and
 * spies or recorders have to be in place before the frame they observe.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { buildEnvelope, type Envelope, type MessageStatus, type MessageType } from "../../vocabulary/envelope";
import { FakePeerNetwork } from "../testing/fakePeerNetwork";
import { createTestDevice, elapse, settle, until, type TestDevice } from "../testing/testDevice";
import type { NewMessageRecord } from "../../store/records";
import { openChatStore } from "../../store";
import { FailingDisk } from "../../store/failingDisk";
import { deriveDeviceId, exportJwk, generateDeviceKeyPair, signEnvelope } from "../../identity";
import type { ServiceEventMap, ServiceEventName } from "../service/serviceEvents";

// Only the timers are fake: the store (fake IndexedDB) runs on the real setImmediate and signing
// on real crypto, and both finish before fake time moves on.
const FAKED = ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as const;

/** Waits until the spied handler has been called `calls` times and every call has finished. */
async function completed(spy: MockInstance, calls = 1): Promise<void> {
  // Waiting for the start comes first because `mock.results` holds entries only for calls already
  // made; read too early, it would be empty and `Promise.all` would finish at once. `calls` is a
  // minimum, so further calls made by then are awaited too.
  await until(() => spy.mock.calls.length >= calls, "handler to start");
  await settle(Promise.all(spy.mock.results.map((result) => result.value as unknown)));
}

/**
 * The returned array is live: it keeps growing as events arrive, so a test can poll its length in
 * `until`. Events emitted before this call are not in it, which is why tests choose with care when
 * to start recording. The type parameter ties the payload type to the event name.
 */
function record<E extends ServiceEventName>(device: TestDevice, event: E): ServiceEventMap[E][] {
  const seen: ServiceEventMap[E][] = [];
  device.service.on(event, (payload) => seen.push(payload));
  return seen;
}

/**
 * All the texts must occur in one and the same console call, in any order. Arguments are joined
 * with a space first, so a text may span two of them: `console.log("a", "b")` matches "a b".
 * Called without texts, it is true as soon as anything was logged.
 */
function logged(spy: MockInstance, ...texts: string[]): boolean {
  return spy.mock.calls.some((call) => {
    const line = call.map(String).join(" ");
    return texts.every((text) => line.includes(text));
  });
}

/**
 * `fields` is spread last, so it replaces whatever `buildEnvelope` set, including with values a
 * well-formed envelope would not hold. Tests for malformed frames, reused ids and chosen
 * timestamps depend on that order.
 */
function textFrom(from: string, fields: Partial<Envelope> = {}): Envelope {
  return { ...buildEnvelope({ type: "text", from, to: "bob", content: "Hi Bob", senderName: "Alice" }), ...fields };
}

/**
 * A list is serialized, while a string goes out untouched so that a test can send content that is
 * not JSON: `["m1"]` becomes the text `["m1"]`, but `"m1"` stays the bare `m1`, which does not
 * parse. `unknown[]` lets a number slip in among the ids.
 */
function receiptFrom(from: string, type: "deliveryReceipt" | "readReceipt", ids: unknown[] | string): Envelope {
  const content = typeof ids === "string" ? ids : JSON.stringify(ids);
  return buildEnvelope({ type, from, to: "alice", content });
}

/** The delivery receipts a device handed to its connections, by the ids they name. */
function receiptsSent(sendToClient: MockInstance): { to: string; ids: string[] }[] {
  // The filter has to come before the parse, since the content of other frames need not be JSON
  // and would throw. Each result stands for one receipt frame, so callers can tell one receipt
  // naming three ids from three receipts naming one each.
  return sendToClient.mock.calls
    .map(([to, frame]) => ({ to: to as string, frame: frame as Envelope }))
    .filter(({ frame }) => frame.type === "deliveryReceipt")
    .map(({ to, frame }) => ({ to, ids: JSON.parse(frame.content) as string[] }));
}

/**
 * Frames whose content is within its cap but whose whole is far past what their kind holds: a
 * short text with a large field no type has, a key stuffed with a member of its own, a group text
 * carrying a list its kind does not have.
 */
const FRAMES_OVER_THEIR_CAP: [string, Record<string, unknown>][] = [
  ["a short text with an extra field past the text cap", { content: "hello there", padding: "x".repeat(80 * 1024) }],
  ["a receipt whose pubKey carries a member past the text cap", { type: "deliveryReceipt", to: "bob", content: "[]", pubKey: { kty: "EC", filler: "x".repeat(80 * 1024) } }],
  [
    "a group text with a list of 4,000 ids its kind does not have",
    { type: "group_text", to: "g", groupId: "g", roster: Array.from({ length: 4000 }, (_, i) => `member-${i}-${"x".repeat(40)}`) },
  ],
];

describe("receiving", () => {
  let network: FakePeerNetwork;
  let devices: TestDevice[];
  let log: MockInstance;
  let warn: MockInstance;

  beforeEach(() => {
    // The fake clock is installed before a device exists, so timers the device sets belong to it
    // and move only when a test moves time. The spread makes a mutable copy, because `FAKED` is a
    // readonly tuple.
    vi.useFakeTimers({ toFake: [...FAKED] });
    network = new FakePeerNetwork();
    devices = [];
    // The `log` and `warn` spies are kept because several tests recognise a dropped or held frame
    // by its console line; `info` and `error` are only silenced.
    log = vi.spyOn(console, "log").mockImplementation(() => {});
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  afterEach(async () => {
    // Devices are closed while the fake clock is still installed: a timer cleared during closing
    // was created by that clock, and the real `clearTimeout` would not know its handle.
    for (const device of devices) await device.close();
    vi.useRealTimers();
  });

  async function startDevice(id: string, name: string): Promise<TestDevice> {
    const device = createTestDevice(network, id);
    // The device is registered before it is initialized, so `afterEach` closes it even when one of
    // the two following steps fails.
    devices.push(device);
    await settle(device.service.initialize(id, name));
    // Waiting for the identity here keeps key generation, which runs on real crypto, from
    // overlapping the steps of the test itself.
    await settle(device.service.ensureDeviceIdentity());
    return device;
  }

  /** Bob alone, with the frames handed to his connections watched; frames reach him by `onData`. */
  /**
   * The user has `phone` among the contacts, without a name of their own: named, previewed and
   * titled as a stranger would be, but not a message request (which makes no sound).
   */
  async function knows(device: TestDevice, phone: string): Promise<void> {
    await device.store.upsertContact({ phone, displayName: "", request: false });
  }

  /** Bob, with Alice among his contacts when told. */
  async function bobAlone(knowsAlice = false) {
    const bob = await startDevice("bob", "Bob");
    if (knowsAlice) await knows(bob, "alice");
    // The spy is set after startup, so frames sent while the device came up are not counted. Tests
    // rely on this when they expect an exact list of receipts or no call at all. The spy still
    // calls the real method.
    const sendToClient = vi.spyOn(bob.service.transport, "sendToClient");
    return { bob, sendToClient };
  }

  describe("between two devices", () => {
    it("delivers a text, acknowledges it, and moves the sender's copy from pending to delivered to read", async () => {
      const alice = await startDevice("alice", "Alice");
      const bob = await startDevice("bob", "Bob");
      await knows(bob, "alice");
      await settle(alice.service.connectToPeer("bob"));
      // Past the outbox flush that follows the connection, so it cannot re-send the text; and no
      // pass of the retry loop either, which fake time (racing ahead of real signing) could reach.
      await elapse(1500);
      if (alice.service._retryTimer !== null) clearTimeout(alice.service._retryTimer);
      // Recording begins only after the connection has settled, so both lists hold nothing but
      // what the text sent below causes.
      const statuses = record(alice, "message-status-changed");
      const received = record(bob, "message-received");
      const verified = vi.spyOn(bob.service.receiver, "_verifyAndDispatch");

      const sent = await alice.service.sendMessage("bob", "Hello Bob");
      // The pending state has to be read before the next `until`, which lets the exchange go on
      // and the receipt arrive.
      expect((await alice.store.getMessage(sent.id))?.status).toBe("pending");
      expect((await alice.store.findContact("bob"))?.lastMessageStatus).toBe("pending");

      // The first status event is already the delivered one: over an open connection no "sent"
      // event comes in between. A text that waited in the outbox does report "sent" first, as the
      // next test shows.
      await until(() => statuses.length === 1, "the delivered event");
      expect((await alice.store.getMessage(sent.id))?.status).toBe("delivered");
      expect(verified).toHaveBeenCalledTimes(1);
      expect(await bob.store.getMessage(sent.id)).toMatchObject({ content: "Hello Bob", from: "alice", status: "delivered" });
      expect(await bob.store.findContact("alice")).toMatchObject({
        displayName: "Alice",
        lastMessage: "Hello Bob",
        lastMessageStatus: "delivered",
        lastMessageFrom: "alice",
        unreadCount: 1,
      });
      expect(received).toEqual([expect.objectContaining({ id: sent.id, status: "delivered" })]);
      // `conversationId` is a key of the stored record, set by the receiving device; the event
      // handed to listeners must not expose it.
      expect(received[0]).not.toHaveProperty("conversationId");
      expect(bob.platform.playMessageTone).toHaveBeenCalledTimes(1);
      expect(bob.platform.showNotification).toHaveBeenCalledWith(
        expect.objectContaining({ title: "Alice", body: "Hello Bob", tag: "alice" }),
      );
      expect(await alice.store.listOutbox()).toEqual([]);
      expect((await alice.store.findContact("bob"))?.lastMessageStatus).toBe("delivered");

      // The read receipt goes out because the test asks for it. Receiving and storing the text
      // produced only the delivery receipt, so without this call the status would stay at
      // delivered.
      await bob.service.sendReadReceipt("alice", [sent.id]);
      await until(() => statuses.length === 2, "the read event");
      expect((await alice.store.getMessage(sent.id))?.status).toBe("read");
      // Comparing the whole list, and not just its last entry, proves that each step was announced
      // once and in order.
      expect(statuses).toEqual([
        { id: sent.id, status: "delivered" },
        { id: sent.id, status: "read" },
      ]);
      expect((await alice.store.findContact("bob"))?.lastMessageStatus).toBe("read");
    });

    it("keeps a text for an absent peer and empties the outbox once the peer comes and acknowledges it", async () => {
      const alice = await startDevice("alice", "Alice");
      const statuses = record(alice, "message-status-changed");
      const sent = await alice.service.sendMessage("bob", "Are you there?");
      expect(await alice.store.listOutboxFor("bob")).toHaveLength(1);

      // Nobody holds "bob" yet: alice's reconnect loop dials in vain.
      await elapse(10_000);
      expect((await alice.store.getMessage(sent.id))?.status).toBe("pending");
      expect(await alice.store.listOutboxFor("bob")).toHaveLength(1);

      const bob = await startDevice("bob", "Bob");
      // Emptying the outbox and announcing the delivery are two effects of the receipt, and
      // neither is assumed to come first, so each gets its own wait.
      await until(async () => (await alice.store.listOutbox()).length === 0, "alice's outbox to empty");
      await until(() => statuses.some((event) => event.status === "delivered"), "the delivered event");
      expect((await alice.store.getMessage(sent.id))?.status).toBe("delivered");
      expect(await bob.store.getMessage(sent.id)).toMatchObject({ content: "Are you there?", status: "delivered" });
      // Flushing the outbox announces "sent" before the receipt can announce "delivered". Only the
      // first event is pinned, which leaves the number of later ones open.
      expect(statuses[0]).toEqual({ id: sent.id, status: "sent" });
    });

    // A re-sent copy from the sender's outbox is common after a reconnect (two flushes run).
    it("says when nobody holds the id a text waits for, and the peer's arrival ends it", async () => {
      const alice = await startDevice("alice", "Alice");
      const unavailable = record(alice, "peer-unavailable");
      const online = record(alice, "peer-online");
      await alice.service.sendMessage("bob", "Are you there?");

      await until(() => unavailable.length > 0, "the unavailable notice");
      expect(unavailable[0]).toEqual({ peerId: "bob" });
      expect(online).toEqual([]);

      // Recording starts just before Bob does, so a `peer-registered` event found here can only
      // belong to his arrival and not to the earlier failed attempts to reach him.
      const registered = record(alice, "peer-registered");
      await startDevice("bob", "Bob");
      await until(() => online.some((event) => event.peerId === "bob"), "bob online");
      // The brokering server said so too, before the connection opened.
      expect(registered).toContainEqual({ peerId: "bob" });
    });

    it("holds what was queued for a contact blocked whole, handing nothing over, and sends it once unblocked", async () => {
      const alice = await startDevice("alice", "Alice");
      const sent = await alice.service.sendMessage("bob", "Before the block");
      // The block is set after the text was queued and before Bob exists, so the entry is already
      // in the outbox when the first chance to deliver it comes. Blocking must therefore act when
      // the outbox is flushed and not only when a message is written.
      await alice.store.upsertContact({ phone: "bob", blocked: true });
      await startDevice("bob", "Bob");
      const handed = vi.spyOn(alice.service.transport, "sendToClient");

      await elapse(30_000);
      expect((await alice.store.getMessage(sent.id))?.status).toBe("pending");
      expect(await alice.store.listOutboxFor("bob")).toHaveLength(1);
      // The calls are filtered by the id of the text because other frames may still pass to Bob;
      // the rule is that this one is not handed over, not that the connection is silent.
      expect(handed.mock.calls.filter(([, frame]) => (frame as Envelope).id === sent.id)).toEqual([]);
      expect(logged(log, "Outbox for", "bob", "held: the contact is blocked")).toBe(true);

      await alice.store.upsertContact({ phone: "bob", blocked: false });
      // The test reconnects explicitly after unblocking, so it does not depend on the change of
      // the contact alone starting a flush.
      await settle(alice.service.connectToPeer("bob"));
      await until(async () => (await alice.store.getMessage(sent.id))?.status === "delivered", "the held text delivered");
    });

    it("stores, counts and announces a text received twice once, but acknowledges each copy", async () => {
      const alice = await startDevice("alice", "Alice");
      const bob = await startDevice("bob", "Bob");
      await knows(bob, "alice");
      await settle(alice.service.connectToPeer("bob"));
      await elapse(1500);
      const receipts = vi.spyOn(alice.service.receiver, "_handleDeliveryReceipt");
      const received = vi.fn();
      bob.service.on("message-received", received);
      // The frame is signed once and sent twice as it stands, so both copies share id and
      // signature, just like a re-sent outbox entry. Signing two texts would give two messages and
      // test nothing about duplicates.
      const frame = await alice.service._signIfReady(textFrom("alice", { content: "Again?" }));

      alice.service.sendToClient("bob", frame);
      alice.service.sendToClient("bob", frame);

      await completed(receipts, 2);
      // A copy that is already stored still needs its receipt, otherwise a sender whose first
      // receipt got lost would keep the text queued and send it again. Hence two receipts with the
      // same id here, against one unread message, one event and one notification below.
      expect(receipts.mock.calls.map(([receipt]) => receipt.content)).toEqual([
        JSON.stringify([frame.id]),
        JSON.stringify([frame.id]),
      ]);
      expect(await bob.store.getMessage(frame.id)).toMatchObject({ content: "Again?", status: "delivered" });
      expect((await bob.store.findContact("alice"))?.unreadCount).toBe(1);
      expect(received).toHaveBeenCalledTimes(1);
      expect(bob.platform.showNotification).toHaveBeenCalledTimes(1);
      expect(bob.platform.playMessageTone).toHaveBeenCalledTimes(1);
    });
  });

  describe("messages from someone who is not a contact", () => {
    const file = JSON.stringify({ name: "notes.txt", size: 3, type: "text/plain" });
    // Each row prepares Bob's store through `before` and states whether the outcome is a message
    // request. A deleted contact counts as a stranger again, and a contact with no `request` field
    // at all counts as accepted: `Boolean(undefined)` is false in the check further down.
    it.each<[string, (bob: TestDevice) => Promise<void>, boolean]>([
      ["a stranger", async () => {}, true],
      ["a contact the user deleted", async (bob) => {
        await bob.store.upsertContact({ phone: "alice", displayName: "Alice", request: false });
        await bob.store.deleteContact("alice", "bob");
      }, true],
      ["a request not yet accepted", async (bob) => {
        await bob.store.upsertContact({ phone: "alice", displayName: "Alice", request: true });
      }, true],
      ["a request the user accepted", async (bob) => {
        await bob.store.upsertContact({ phone: "alice", displayName: "Alice", request: false });
      }, false],
      ["a contact stored before requests existed", async (bob) => {
        await bob.store.upsertContact({ phone: "alice", displayName: "Alice" });
      }, false],
    ])("from %s: stored and acknowledged, a request %s, sounding only for a contact", async (_, before, isRequest) => {
      const { bob, sendToClient } = await bobAlone(false);
      await before(bob);
      const text = textFrom("alice");
      const attachment = textFrom("alice", { type: "file", content: file });

      bob.service.onData(text, "alice");
      bob.service.onData(attachment, "alice");

      await until(async () => (await bob.store.getMessage(attachment.id)) !== undefined && receiptsSent(sendToClient).length >= 1, "both stored");
      // A sound or notification that must not come can only be ruled out by giving it time to
      // appear, so the test waits a little after both messages are stored.
      await elapse(50);
      expect(await bob.store.getMessage(text.id)).toMatchObject({ status: "delivered" });
      expect(receiptsSent(sendToClient)).toContainEqual({ to: "alice", ids: [text.id] });
      expect(Boolean((await bob.store.findContact("alice"))?.request)).toBe(isRequest);
      // Two messages arrive, a text and a file, so a contact gives two tones and two
      // notifications, and a request gives none of either.
      expect(bob.platform.playMessageTone).toHaveBeenCalledTimes(isRequest ? 0 : 2);
      expect(bob.platform.showNotification).toHaveBeenCalledTimes(isRequest ? 0 : 2);
    });
  });

  describe("incoming texts and attachments", () => {
    it.each([
      ["no conversation on screen", 1, null],
      ["another conversation on screen", 1, "carol"],
      ["the sender's conversation on screen", 0, "alice"],
    ])("with %s the unread count is %i, and tone and notification come all the same", async (_, unread, active) => {
      const { bob, sendToClient } = await bobAlone(true);
      // The conversation on screen affects the unread count alone. With "alice" active her text
      // counts 0, with "carol" or nothing active it counts 1, and in all three rows the tone, the
      // notification and the receipt are the same.
      bob.service.setActiveContact(active);
      const frame = textFrom("alice");

      bob.service.onData(frame, "alice");

      await until(() => bob.platform.showNotification.mock.calls.length === 1, "notification");
      expect((await bob.store.findContact("alice"))?.unreadCount ?? 0).toBe(unread);
      expect(bob.platform.playMessageTone).toHaveBeenCalledTimes(1);
      expect(receiptsSent(sendToClient)).toEqual([{ to: "alice", ids: [frame.id] }]);
      expect(logged(warn, "→ legacy unsigned message, dispatching directly")).toBe(true);
    });

    // The fourth and fifth rows differ only in type. In both the stored name equals the peer id
    // "alice" and the sender calls herself "Alice". A text takes its title from the contact as it
    // was before the preview was updated, giving "alice"; an attachment takes it from the contact
    // after the update, giving "Alice". Moving the lookup in either path would change one of these
    // rows.
    it.each<[string, MessageType, string | null, string, string]>([
      ["a stored contact's name", "text", "Alicia", "Alice", "Alicia"],
      ["the sender name for a contact without a name", "text", null, "Alice", "Alice"],
      ["the peer id without either", "text", null, "", "alice"],
      ["the contact as it was before the text", "text", "alice", "Alice", "alice"],
      ["the contact as the preview left it, for attachments", "file", "alice", "Alice", "Alice"],
      ["the peer id for an attachment without names", "file", null, "", "alice"],
    ])("titles the notification with %s", async (_, type, storedName, senderName, title) => {
      const { bob } = await bobAlone(true);
      if (storedName) await bob.store.upsertContact({ phone: "alice", displayName: storedName });
      const content = type === "text" ? "Hi Bob" : JSON.stringify({ name: "notes.txt", size: 3, type: "text/plain" });

      bob.service.onData(textFrom("alice", { type, content, senderName }), "alice");

      await until(() => bob.platform.showNotification.mock.calls.length === 1, "notification");
      const [request] = bob.platform.showNotification.mock.calls[0] ?? [];
      expect(request).toMatchObject({ title, tag: "alice", body: type === "text" ? "Hi Bob" : "📎 notes.txt" });
      expect(bob.platform.openConversation).not.toHaveBeenCalled();
      // The click is simulated by calling the handler from the notification request. The check
      // just above makes sure the conversation is not opened before that.
      request?.onClick?.();
      expect(bob.platform.openConversation).toHaveBeenCalledWith("alice");
      // The missing name is reported for texts only: the last row also has an empty `senderName`,
      // but it is a file, so no such warning is expected there.
      expect(logged(warn, "senderName missing from incoming text envelope from", "alice")).toBe(
        type === "text" && senderName === "",
      );
    });

    // The label depends on whether the content parses, not on the type alone: a picture with
    // broken JSON is labelled "📎 Attachment", not "📷 Image". Its content is still stored exactly
    // as it came and acknowledged.
    it.each<[string, MessageType, string, string]>([
      ["a picture", "image", JSON.stringify({ name: "cat.png", size: 3, type: "image/png", data: "data:," }), "📷 Image"],
      ["a file", "file", JSON.stringify({ name: "report.pdf", size: 3, type: "application/pdf", data: "data:," }), "📎 report.pdf"],
      ["a file whose content is not JSON", "file", "not json", "📎 Attachment"],
      ["a picture whose content is not JSON", "image", "{broken", "📎 Attachment"],
    ])("labels %s, stores and acknowledges it", async (_, type, content, label) => {
      const { bob, sendToClient } = await bobAlone(true);
      const frame = textFrom("alice", { type, content });

      bob.service.onData(frame, "alice");

      await until(() => bob.platform.showNotification.mock.calls.length === 1, "notification");
      expect(bob.platform.showNotification).toHaveBeenCalledWith(expect.objectContaining({ body: label }));
      expect((await bob.store.findContact("alice"))?.lastMessage).toBe(label);
      expect(await bob.store.getMessage(frame.id)).toMatchObject({ type, content, status: "delivered" });
      expect(receiptsSent(sendToClient)).toEqual([{ to: "alice", ids: [frame.id] }]);
    });

    it("counts and previews texts that arrive together one by one, in the order they came", async () => {
      const { bob } = await bobAlone(true);
      const texts = ["one", "two", "three", "four", "five"].map((content) => textFrom("alice", { content }));

      // Nothing is awaited between the calls, so all five texts are being handled at the same
      // time. If each read the unread count and wrote it back without waiting its turn, increments
      // would be lost and the count would end below 5; the handling therefore has to run one after
      // another for a sender.
      for (const text of texts) bob.service.onData(text, "alice");

      await until(() => bob.platform.showNotification.mock.calls.length === 5, "five notifications");
      expect(bob.platform.showNotification.mock.calls.map(([request]) => request.body)).toEqual(
        texts.map((text) => text.content),
      );
      expect(await bob.store.findContact("alice")).toMatchObject({ unreadCount: 5, lastMessage: "five" });
    });

    it.each<[string, string[], string | null]>([
      ["all stored", ["a", "b", "c", "d", "e"], null],
      ["one sent twice among them", ["a", "b", "c", "b", "d"], null],
      ["the write of one failing", ["a", "b", "c", "d", "e"], "c"],
    ])("acknowledges texts that arrive together in order, each once, and only those stored: %s", async (_case, arrival, failing) => {
      // The store is opened under a name of its own for each row because `FailingDisk` is given
      // the same name to find it. That is also why this test does not use `startDevice` and
      // repeats its steps by hand.
      const name = `burst-${arrival.join("")}-${failing ?? "none"}`;
      const bob = createTestDevice(network, "bob", openChatStore(name));
      devices.push(bob);
      await settle(bob.service.initialize("bob", "Bob"));
      await settle(bob.service.ensureDeviceIdentity());
      await knows(bob, "alice");
      const sendToClient = vi.spyOn(bob.service.transport, "sendToClient");
      // The map holds one envelope for each distinct content, so the second "b" in the arrival
      // list is the same frame with the same id, not a new text that happens to read alike.
      const texts = new Map([...new Set(arrival)].map((content) => [content, textFrom("alice", { content })]));
      const disk = new FailingDisk(name);
      if (failing) disk.failWrites({ collection: "messages", match: (stored) => (stored as Envelope).content === failing });

      try {
        for (const content of arrival) bob.service.onData(texts.get(content)!, "alice");
        const stored = [...texts.keys()].filter((content) => content !== failing);
        await until(() => receiptsSent(sendToClient).flatMap(({ ids }) => ids).length >= stored.length, "receipts");
        await elapse(100);

        const receipts = receiptsSent(sendToClient);
        // Checks order, completeness and uniqueness together. For a, b, c, b, d five frames arrive
        // but four ids are expected, in receipts of 1 and 3: the repeated "b" falls into the same
        // batch and is named once. When the write of "c" fails, a, b, d and e are acknowledged and
        // "c" is not, so its sender keeps it.
        expect(receipts.flatMap(({ ids }) => ids)).toEqual(stored.map((content) => texts.get(content)!.id));
        expect(receipts.every(({ to }) => to === "alice")).toBe(true);
        // The first is written while the others arrive; those are written, and acknowledged, together.
        if (!failing) expect(receipts.map(({ ids }) => ids.length)).toEqual([1, stored.length - 1]);
        // `sort()` reorders `stored` in place, so this check has to stay behind the ones that need
        // the order of arrival.
        expect((await bob.store.listConversation("bob", "alice")).map((message) => message.content).sort()).toEqual(stored.sort());
      } finally {
        // Healing in `finally` ends the write failures even when an expectation above throws, so
        // that closing the device afterwards does not meet a failing disk.
        disk.heal();
      }
    });

    it.each([
      ["in order", [0, 1, 2]],
      ["newest first", [2, 1, 0]],
      ["with the middle one last", [0, 2, 1]],
      ["with a re-send of an older one after the newest", [0, 1, 2, 1]],
    ])("previews the newest message by its time whatever the order it arrives in: %s", async (_order, arrival) => {
      const { bob } = await bobAlone(true);
      const base = Date.parse("2026-03-10T09:00:00.000Z");
      // The texts are timed one second apart, A at 09:00:00, B at 09:00:01 and C at 09:00:02, and
      // `arrival` gives the order of delivery by index. With [2, 1, 0] C comes first and the older
      // two must not replace it in the preview.
      const queued = ["A", "B", "C"].map((content, i) => textFrom("alice", { content, timestamp: new Date(base + i * 1000).toISOString() }));

      for (const index of arrival) bob.service.onData(queued[index]!, "alice");

      await until(async () => (await bob.store.listConversation("bob", "alice")).length === 3, "three stored");
      await until(() => bob.platform.showNotification.mock.calls.length >= 3, "notifications");
      // In every row the unread count is 3, including the last one, where four frames arrive: the
      // second copy of B is neither counted nor allowed to pull the preview back from C.
      expect(await bob.store.findContact("alice")).toMatchObject({
        lastMessage: "C",
        lastMessageTime: queued[2]!.timestamp,
        lastMessageFrom: "alice",
        unreadCount: 3,
      });
    });

    it("acknowledges, tones and notifies even when a message-received listener throws", async () => {
      const { bob, sendToClient } = await bobAlone(true);
      // Listeners are application code running in the middle of the handling, so an exception in
      // one must not stop the steps around it. If it did, the sender could be left without a
      // receipt for a stored text.
      bob.service.on("message-received", () => {
        throw new Error("listener broke");
      });
      const frame = textFrom("alice");

      bob.service.onData(frame, "alice");

      await until(() => bob.platform.showNotification.mock.calls.length === 1, "notification");
      expect(receiptsSent(sendToClient)).toEqual([{ to: "alice", ids: [frame.id] }]);
      expect(bob.platform.playMessageTone).toHaveBeenCalledTimes(1);
    });

    it("does not let a peer overwrite another sender's message or its bytes through a shared id", async () => {
      const { bob, sendToClient } = await bobAlone(true);
      // This message is Bob's own, addressed to Carol, and exists before Alice sends anything.
      // Alice then tries its id twice, once in a text and once in a blob frame, so both the record
      // and its bytes are covered.
      const own = await bob.service.sendMessage("carol", "for carol only");

      bob.service.onData(textFrom("alice", { id: own.id, content: "forged" }), "alice");
      await bob.service.onData({ _blobData: new Uint8Array([9]), _msgId: own.id }, "alice");

      await until(() => logged(warn, `Message id ${own.id} from alice`), "text dropped");
      expect(await bob.store.getMessage(own.id)).toMatchObject({ from: "bob", content: "for carol only" });
      expect(await bob.store.loadMediaBlob(own.id)).toBeUndefined();
      // A text dropped because its id is taken must not be acknowledged: a receipt would tell its
      // sender that it had been stored.
      expect(receiptsSent(sendToClient)).toEqual([]);
      expect(bob.platform.showNotification).not.toHaveBeenCalled();
    });

    it.each<[MessageType, Partial<Envelope>]>([
      ["text", {}],
      ["file", { content: JSON.stringify({ name: "x.txt", size: 1, type: "text/plain", data: "data:," }) }],
      ["group_text", { to: "g1", groupId: "g1" }],
      ["group_file", { to: "g1", groupId: "g1", content: JSON.stringify({ name: "x.txt", size: 1, type: "text/plain", data: "data:," }) }],
      ["group_system", { to: "g1", groupId: "g1", content: "member_added", targetPhone: "carol" }],
    ])("drops a %s from carol that carries the id of alice's text, leaving the text as it was", async (type, fields) => {
      const { bob, sendToClient } = await bobAlone(true);
      const original = textFrom("alice", { content: "from alice" });
      await settle(bob.service.onData(original, "alice"));
      // Alice's original has already caused a receipt and events of its own. The calls are cleared
      // and the emitter is watched only from here on, so the checks below concern Carol's frame
      // alone.
      sendToClient.mockClear();
      const emitted = vi.spyOn(bob.service._listeners, "emit");

      await settle(bob.service.onData(textFrom("carol", { type, id: original.id, content: "forged", ...fields }), "carol"));

      expect(logged(warn, `Message id ${original.id} from carol is taken by a message of alice`)).toBe(true);
      expect(await bob.store.getMessage(original.id)).toMatchObject({ from: "alice", content: "from alice", type: "text" });
      // For the three group types this shows that the id is checked before the group is touched: a
      // frame that is going to be dropped must not create the group it names.
      expect(await bob.store.findGroup("g1")).toBeUndefined();
      expect(emitted).not.toHaveBeenCalled();
      expect(sendToClient).not.toHaveBeenCalled();
    });

    it("logs and ignores a message type outside the dispatch table", async () => {
      const { bob } = await bobAlone(false);
      const frame = textFrom("alice", { type: "sticker" as MessageType });

      bob.service.onData(frame, "alice");

      await until(() => logged(log, "Unknown message type:", "sticker"), "unknown type logged");
      expect(await bob.store.getMessage(frame.id)).toBeUndefined();
      expect(await bob.store.findContact("alice")).toBeUndefined();
    });
  });

  describe("frames that are dropped or go elsewhere", () => {
    // These four spies stand on the ways a frame can take once its shape has been accepted. Since
    // they call through, they leave the handling unchanged, and a frame dropped early is
    // recognised by none of them having been called.
    function watchRoutes(device: TestDevice) {
      return [
        vi.spyOn(device.service.receiver, "_verifyAndDispatch"),
        vi.spyOn(device.service.receiver, "_dispatchUnsigned"),
        vi.spyOn(device.service.receiver, "_dispatchByType"),
        vi.spyOn(device.service.receiver, "_handleTypingIndicator"),
      ];
    }

    // The values are typed `unknown` because many rows break the envelope's types on purpose. The
    // rows for lengths overstep their limit by one. The "é" row shows that the cap counts bytes:
    // 32,769 characters are well under 65,536, but at two bytes each in UTF-8 they make 65,538.
    it.each<[string, Record<string, unknown>]>([
      ["a numeric id", { id: 42 }],
      ["a numeric from", { from: 7 }],
      ["a missing to", { to: undefined }],
      ["an object type", { type: { name: "text" } }],
      ["a null content", { content: null }],
      ["an object content", { content: { text: "hi" } }],
      ["a numeric timestamp", { timestamp: 1_700_000_000_000 }],
      ["a text groupMembers", { type: "group_text", groupId: "g", groupMembers: "bob" }],
      ["a groupMembers holding a number", { type: "group_text", groupId: "g", groupMembers: ["bob", 1] }],
      ["a text pubKey on a signed envelope", { deviceId: "d1", signature: "sig", pubKey: "key" }],
      ["a list pubKey on a signed envelope", { deviceId: "d1", signature: "sig", pubKey: ["x", "y"] }],
      ["a typing signal with a numeric content", { type: "typing", content: 5 }],
      ["an empty id", { id: "" }],
      ["an id of 129 characters", { id: "x".repeat(129) }],
      ["an empty from", { from: "" }],
      ["a from of 65 characters", { from: "a".repeat(65) }],
      ["a timestamp that does not parse", { timestamp: "yesterday" }],
      ["a timestamp past the calendar", { timestamp: "2026-13-45T99:00:00.000Z" }],
      ["a one-to-one text for someone else", { to: "carol" }],
      ["a one-to-one text carrying a group id", { groupId: "g1" }],
      ["a receipt for someone else", { type: "deliveryReceipt", to: "carol", content: "[]" }],
      ["a typing signal for someone else", { type: "typing", to: "carol", content: "typing" }],
      ["a text over the size cap", { content: "x".repeat(64 * 1024 + 1) }],
      ["a text over the size cap in UTF-8 bytes only", { content: "é".repeat(32 * 1024 + 1) }],
      ["a sender name of 257 characters", { senderName: "n".repeat(257) }],
      ["a group text with neither group id nor to", { type: "group_text", to: "", groupId: "" }],
      ["a member list holding an empty id", { type: "group_text", groupId: "g", groupMembers: ["bob", ""] }],
      ["a member list of 1025 ids", { type: "group_system", groupId: "g", members: Array.from({ length: 1025 }, (_, i) => `m${i}`) }],
      ...FRAMES_OVER_THEIR_CAP,
    ])("drops an envelope with %s with a warning, before any handler", async (_, fields) => {
      const { bob, sendToClient } = await bobAlone(false);
      const routes = watchRoutes(bob);
      const emitted = vi.spyOn(bob.service._listeners, "emit");
      const base = textFrom("alice");

      bob.service.onData({ ...base, ...fields }, "alice");

      // The warning is expected directly after `onData` returns, with no wait, so the shape check
      // has to stay synchronous. The short wait further down serves the opposite purpose: it gives
      // asynchronous work the time to show that it was wrongly started.
      expect(logged(warn, "Malformed envelope from alice dropped")).toBe(true);
      for (const route of routes) expect(route).not.toHaveBeenCalled();
      await elapse(50);
      expect(emitted).not.toHaveBeenCalled();
      expect(await bob.store.getMessage(base.id)).toBeUndefined();
      expect(await bob.store.findContact("alice")).toBeUndefined();
      expect(sendToClient).not.toHaveBeenCalled();
    });

    // Breaking a size cap costs the peer its connection, while other malformed frames are merely
    // dropped. The third row marks the border: exactly 65,536 characters addressed to Carol is a
    // frame to drop, but not an oversized one.
    it.each<[string, boolean, Partial<Envelope>]>([
      ["a text over the size cap", true, { content: "x".repeat(64 * 1024 + 1) }],
      ...FRAMES_OVER_THEIR_CAP.map(([label, fields]): [string, boolean, Partial<Envelope>] => [label, true, fields]),
      ["a text at the size cap, for someone else", false, { content: "x".repeat(64 * 1024), to: "carol" }],
      ["an empty id", false, { id: "" }],
    ])("%s has the transport close the peer's connection: %s", async (_, closed, fields) => {
      const { bob } = await bobAlone();
      const misbehaved = vi.spyOn(bob.service.transport, "_peerMisbehaved");

      bob.service.onData(textFrom("alice", fields), "alice");

      expect(misbehaved.mock.calls).toEqual(closed ? [["alice", "envelope over its size cap"]] : []);
    });

    it.each([
      ["unsigned", {}],
      ["signed", { deviceId: "d1", signature: "sig" }],
    ])("drops an %s envelope whose from is not the connection's peer, before verification", async (_, signature) => {
      const { bob, sendToClient } = await bobAlone();
      const routes = watchRoutes(bob);
      // The signature here is a placeholder that could not verify, which does not matter: the
      // frame has to be refused for its sender before verification begins, so the signed and the
      // unsigned row must end alike.
      const frame = textFrom("carol", signature);

      bob.service.onData(frame, "alice");

      expect(logged(warn, "alice", "carol")).toBe(true);
      for (const route of routes) expect(route).not.toHaveBeenCalled();
      await elapse(50);
      expect(await bob.store.getMessage(frame.id)).toBeUndefined();
      expect(await bob.store.listContacts()).toEqual([]);
      expect(sendToClient).not.toHaveBeenCalled();
      expect(bob.platform.showNotification).not.toHaveBeenCalled();
    });

    it("emits a call signal with the connection's peer and hands it to nothing else", async () => {
      const { bob } = await bobAlone();
      const routes = watchRoutes(bob);
      const signals = record(bob, "call-signal");
      const received = record(bob, "message-received");

      bob.service.onData({ type: "__call_signal__", action: "ended", from: "mallory", deviceId: "d1", signature: "s" }, "alice");
      bob.service.onData({ type: "__call_signal__", action: 5 }, "alice");

      // The `from` inside the signal is ignored in favour of the peer whose connection carried it:
      // "mallory" is claimed, "alice" is reported. `deviceId` and `signature` are not passed on,
      // and the second signal, whose action is a number, causes no event at all.
      expect(signals).toEqual([{ from: "alice", action: "ended" }]);
      for (const route of routes) expect(route).not.toHaveBeenCalled();
      await elapse(50);
      expect(received).toEqual([]);
      expect(await bob.store.listContacts()).toEqual([]);
    });

    it.each<[string, Record<string, unknown>]>([
      ["bytes for an id no message has", { _blobData: new Uint8Array([1, 2, 3]), _msgId: "no-such-message", type: "text" }],
      ["text for bytes", { _blobData: "abc", _msgId: "m1" }],
      ["null bytes", { _blobData: null, _msgId: "m1" }],
      ["a numeric message id", { _blobData: new Uint8Array([1]), _msgId: 1 }],
    ])("drops a blob frame with %s and stores nothing: bytes come only in chunks asked for", async (_, frame) => {
      const { bob, sendToClient } = await bobAlone();

      await bob.service.onData(frame, "alice");

      expect(logged(warn, "Blob frame from alice dropped: bytes travel in chunks")).toBe(true);
      // Both ids used by the rows are looked up each time, so every row also shows that neither
      // bytes nor a message record appeared under the other id.
      for (const id of ["m1", "no-such-message"]) {
        expect(await bob.store.loadMediaBlob(id)).toBeUndefined();
        expect(await bob.store.getMessage(id)).toBeUndefined();
      }
      expect(sendToClient).not.toHaveBeenCalled();
    });
  });

  describe("what an incoming record keeps", () => {
    // These lists name the exact keys a stored record may have. `BASE` applies to each type,
    // `SIGNED` is kept from a signed envelope, and `LOCAL` is what the receiving device adds
    // itself. A new envelope field that is meant to be stored has to be added to the fitting list,
    // or the comparison below fails.
    const BASE = ["type", "id", "from", "to", "timestamp", "content", "replyTo", "senderName"];
    const SIGNED = ["deviceId", "signature", "pubKey"];
    const LOCAL = ["status", "conversationId", "sortTime"];
    const GROUP_FIELDS = ["groupId", "groupName", "groupMembers"];

    it.each<[string, Partial<Envelope>, string[]]>([
      ["a text", {}, BASE],
      ["a group text", { type: "group_text", to: "g1", groupId: "g1", groupName: "Hikers", groupMembers: ["alice", "bob"] }, [...BASE, ...GROUP_FIELDS]],
      [
        "a group notice",
        { type: "group_system", to: "g1", groupId: "g1", groupName: "Hikers", groupMembers: ["alice", "bob"], content: "member_added", targetPhone: "bob", members: ["alice", "bob", "carol"] },
        [...BASE, ...GROUP_FIELDS, "targetPhone", "members"],
      ],
    ])("%s is stored with the fields of its type and its signature, and nothing its sender added", async (_, fields, kept) => {
      const { bob } = await bobAlone();
      const keys = await generateDeviceKeyPair();
      const jwk = await exportJwk(keys.publicKey);
      const envelope = textFrom("alice", fields);
      // A real key pair is needed, since the record is expected only if the signature passes. The
      // public key is given an extra `note` member to see whether unknown members are carried
      // along into the store.
      const signed = await signEnvelope(envelope, keys.privateKey, await deriveDeviceId(keys.publicKey), { ...jwk, note: "n".repeat(500) } as JsonWebKey);
      // None of these is the sender's to set, and none survives the signature check either way.
      const stuffed = {
        ...signed,
        status: "read",
        conversationId: "alice::mallory",
        receipts: { delivered: ["bob"], read: ["bob"] },
        transferCancelled: true,
        padding: "x".repeat(2000),
        nested: { deeper: [1, { deepest: true }] },
      };

      await settle(bob.service.onData(stuffed, "alice"));

      const stored = (await bob.store.getMessage(envelope.id)) as unknown as Record<string, unknown> | undefined;
      // Comparing the sorted key lists makes the check exact in both directions: one surplus key
      // fails it as surely as a missing one.
      expect(Object.keys(stored ?? {}).sort()).toEqual([...kept, ...SIGNED, ...LOCAL].sort());
      // The sender claimed the status "read"; the record says "delivered", which the receiving
      // device set itself.
      expect(stored).toMatchObject({ status: "delivered", content: envelope.content });
      expect(Object.keys(stored?.pubKey as object).sort()).toEqual(Object.keys(jwk).sort());
      // The key is stored in a second place, among the sender's device keys, and must be stripped
      // of `note` there as well.
      const [device] = await bob.store.listDeviceKeys("alice");
      expect(Object.keys(device?.publicKeyJwk ?? {}).sort()).toEqual(Object.keys(jwk).sort());
    });
  });

  describe("receipts", () => {
    const GROUP = "hikers";

    // The id is given explicitly so that tests can name messages by it, and `fields` comes last so
    // that a row can turn the default, a sent text from Alice to Bob, into a group message or an
    // incoming one.
    function own(id: string, fields: Partial<NewMessageRecord> = {}): NewMessageRecord {
      return { ...buildEnvelope({ type: "text", from: "alice", to: "bob", id, content: "hello" }), status: "sent", ...fields };
    }

    /** Alice with her own 1:1 message m1 to bob, group message g1 and bob's message in1, each queued for bob. */
    async function aliceWithMessages() {
      const alice = await startDevice("alice", "Alice");
      await alice.store.upsertContact({ phone: "bob", displayName: "Bob", lastMessageStatus: "sent" });
      const messages = [
        own("m1"),
        own("g1", { type: "group_text", to: GROUP, groupId: GROUP, groupMembers: ["alice", "bob"] }),
        own("in1", { from: "bob", to: "alice", status: "delivered" }),
      ];
      for (const message of messages) {
        // Group messages go through their own store method, which requires a `groupId`; repeating
        // it after the spread gives the compiler the narrowed, non-optional type.
        if (message.groupId) await alice.store.saveGroupMessage({ ...message, groupId: message.groupId });
        else await alice.store.saveMessage(message);
        await alice.store.addToOutbox(message, "bob");
      }
      // Recording starts after the messages have been saved and queued, so the list holds only
      // what the receipts cause.
      const statuses = record(alice, "message-status-changed");
      async function receive(receipt: Envelope): Promise<void> {
        // onData completes once the frame has been handled.
        await settle(alice.service.onData(receipt, receipt.from));
      }
      return { alice, statuses, receive };
    }

    // Only a delivery receipt takes the entry out of the outbox: a read receipt moves m1 to "read"
    // yet leaves it queued, hence `false` in the first row. A receipt counts only if it comes from
    // the person the message went to, and one bad id voids the whole receipt, so ["m1", 5] does
    // not even touch m1.
    it.each<[string, MessageStatus, "deliveryReceipt" | "readReceipt", string, unknown[] | string, boolean]>([
      ["bob's read receipt for alice's message to bob", "read", "readReceipt", "bob", ["m1"], false],
      ["bob's delivery receipt for alice's message to bob", "delivered", "deliveryReceipt", "bob", ["m1"], true],
      ["carol's read receipt for alice's message to bob", "sent", "readReceipt", "carol", ["m1"], false],
      ["carol's delivery receipt for alice's message to bob", "sent", "deliveryReceipt", "carol", ["m1"], false],
      ["a receipt naming a number among the ids", "sent", "readReceipt", "bob", ["m1", 5], false],
      ["a receipt that is not JSON", "sent", "deliveryReceipt", "bob", "m1", false],
    ])("%s leaves m1 %s", async (_, status, type, sender, ids, dequeued) => {
      const { alice, statuses, receive } = await aliceWithMessages();

      await receive(receiptFrom(sender, type, ids));

      expect((await alice.store.getMessage("m1"))?.status).toBe(status);
      expect((await alice.store.findContact("bob"))?.lastMessageStatus).toBe(status);
      expect(statuses).toEqual(status === "sent" ? [] : [{ id: "m1", status }]);
      const queued = (await alice.store.listOutboxFor("bob")).map((entry) => entry.envelope.id);
      expect(queued.includes("m1")).toBe(!dequeued);
    });

    // For a group message the sender of the receipt has to be among the message's members, which
    // Bob is and Carol is not. The third row covers the direction: in1 was written by Bob, so his
    // own read receipt cannot change its status in Alice's store.
    it.each([
      ["a member's read receipt for an own group message", "read", "g1", "bob"],
      ["a non-member's read receipt for an own group message", "sent", "g1", "carol"],
      ["a read receipt from the sender of an incoming message", "delivered", "in1", "bob"],
    ])("%s leaves it %s", async (_, status, id, sender) => {
      const { alice, statuses, receive } = await aliceWithMessages();

      await receive(receiptFrom(sender, "readReceipt", [id]));

      expect((await alice.store.getMessage(id))?.status).toBe(status);
      expect(statuses).toEqual(status === "read" ? [expect.objectContaining({ id, status })] : []);
    });

    it("removes the receipt sender's outbox entry for a message no longer stored, and announces nothing", async () => {
      const { alice, statuses, receive } = await aliceWithMessages();
      // "gone" is queued for two recipients but never saved as a message. The receipt must
      // therefore clear the queue without finding a record, and clear only the entry of the person
      // who sent it: Carol has confirmed nothing, so hers remains.
      await alice.store.addToOutbox(own("gone"), "bob");
      await alice.store.addToOutbox(own("gone"), "carol");

      await receive(receiptFrom("bob", "deliveryReceipt", ["gone"]));

      expect((await alice.store.listOutboxFor("bob")).map((entry) => entry.envelope.id)).not.toContain("gone");
      expect((await alice.store.listOutboxFor("carol")).map((entry) => entry.envelope.id)).toEqual(["gone"]);
      expect(statuses).toEqual([]);
    });

    it.each([
      ["after the read receipt was applied", true],
      ["right behind the read receipt", false],
    ])("keeps a message read when its delivery receipt comes %s", async (_, waitBetween) => {
      const { alice, statuses, receive } = await aliceWithMessages();

      // The promise is kept, not awaited, so that the second row can send the delivery receipt
      // while the read receipt is still being handled. It is awaited later in both rows, so the
      // checks see the finished state.
      const read = receive(receiptFrom("bob", "readReceipt", ["m1"]));
      if (waitBetween) await read;
      await receive(receiptFrom("bob", "deliveryReceipt", ["m1"]));
      await read;

      expect((await alice.store.getMessage("m1"))?.status).toBe("read");
      expect((await alice.store.findContact("bob"))?.lastMessageStatus).toBe("read");
      // The late delivery receipt neither lowers the status nor announces anything, but it still
      // has an effect: it removes the outbox entry, which the read receipt had left in place.
      expect(statuses).toEqual([{ id: "m1", status: "read" }]);
      expect((await alice.store.listOutboxFor("bob")).map((entry) => entry.envelope.id)).not.toContain("m1");
    });
  });

  describe("typing", () => {
    function typing(content: string): Envelope {
      return buildEnvelope({ type: "typing", from: "alice", to: "bob", content });
    }

    // Each pair is a time in milliseconds and what is sent or seen then. Every "typing" restarts a
    // 3,000 ms countdown: sent at 0, 2,000 and 4,000, it ends once, at 7,000. An "idle" reports
    // false at once but leaves a running countdown alone, so after "idle" at 1,000 a second false
    // follows at 3,000. The comparison with "typing" is case-sensitive.
    it.each<[string, [number, string][], [number, boolean][]]>([
      ["typing then silence", [[0, "typing"]], [[0, true], [3000, false]]],
      [
        "typing every 2 s",
        [[0, "typing"], [2000, "typing"], [4000, "typing"]],
        [[0, true], [2000, true], [4000, true], [7000, false]],
      ],
      ["idle after typing", [[0, "typing"], [1000, "idle"]], [[0, true], [1000, false], [3000, false]]],
      ["idle alone", [[0, "idle"]], [[0, false]]],
      ["any other content", [[0, "TYPING"]], [[0, false]]],
    ])("%s", async (_, sends, expected) => {
      const bob = createTestDevice(network, "bob");
      devices.push(bob);
      // The device is created but not initialized, so its own id is set by hand; without it the
      // signals addressed to "bob" would not be recognised as meant for this device.
      bob.service.myPhone = "bob";
      const start = Date.now();
      const seen: [number, boolean][] = [];
      bob.service.on("typing", ({ phone, isTyping }) => {
        expect(phone).toBe("alice");
        seen.push([Date.now() - start, isTyping]);
      });

      for (const [at, content] of sends) {
        // The wait is computed from the time already passed since `start`, so `at` is an offset
        // from the beginning and not from the previous signal. For 4,000 after a signal at 2,000
        // it waits 2,000.
        await elapse(at - (Date.now() - start));
        bob.service.onData(typing(content), "alice");
      }
      await elapse(10_000);

      expect(seen).toEqual(expected);
      // A countdown that has fired must also remove its entry, so the map is empty once everything
      // has gone quiet and does not grow with the number of peers that ever typed.
      expect(bob.service.receiver._typingTimeouts.size).toBe(0);
    });
  });
});
