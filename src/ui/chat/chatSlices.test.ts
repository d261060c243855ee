/*
 * Builds the chat state over a test device's service, feeds it service events and checks which
 * slices tell their listeners and which snapshot objects are replaced. Most checks compare by
 * identity: a changed field or record must be a new object, and an untouched one must stay the
 * very same. Events are emitted synchronously and their effects read after a flush, so counts and
 * earlier snapshots have to be taken before the event. The later tests also cover burst handling
 * at a frame, dialling a saved contact, and storing a share link's key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerNetwork } from "../../core/testing/fakePeerNetwork";
import { createTestDevice, type TestDevice } from "../../core/testing/testDevice";
import type { Envelope } from "../../vocabulary/envelope";
import { ChatSlices, type SliceName } from "./chatSlices";
import type { ServiceEventMap } from "./chatService";
import { selectContact } from "./contactsSlice";
import { selectMessage } from "./conversationSlice";
import { selectIsTyping } from "./presenceSlice";

/**
 * The type does not force this list to be complete. A slice left out would be neither subscribed
 * to nor compared, so its stray notices would go unnoticed.
 */
const SLICES: readonly SliceName[] = ["session", "identity", "presence", "contacts", "groups", "conversation"];

/** Counts, per slice, how often its listeners were told of a change. */
function countNotices(chat: ChatSlices): Record<SliceName, number> {
  // Starting at zero makes a silent slice read 0 rather than be absent, which the exact comparison
  // of all counts relies on.
  const counts = Object.fromEntries(SLICES.map((name) => [name, 0])) as Record<SliceName, number>;
  // Counting starts here, so call this after the setup has been flushed. The returned object keeps
  // changing as notices arrive.
  for (const name of SLICES) chat.slices[name].subscribe(() => (counts[name] += 1));
  return counts;
}

/**
 * A timer callback runs after the pending microtasks have drained, so promise chains already under
 * way can settle first. It does not wait for longer timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the chat state in slices", () => {
  let network: FakePeerNetwork;
  let device: TestDevice;
  let chat: ChatSlices;

  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    network = new FakePeerNetwork();
    device = createTestDevice(network, "alice");
    chat = new ChatSlices(device.service);
    chat.attach();
    await chat.actions.initialize("alice", "Alice");
  });

  // Detaching comes before the device closes, so the slices are let go while their service is
  // still there. Restoring the mocks also undoes spies set inside a single test.
  afterEach(async () => {
    chat.detach();
    await device.close();
    vi.restoreAllMocks();
  });

  // Hands the event straight to the service's listeners, so no second peer is needed. The type
  // parameter ties each payload to its event name.
  const emit = <E extends keyof ServiceEventMap>(event: E, payload: ServiceEventMap[E]) =>
    device.service._notifyListeners(event, payload);

  // Each row gives a label, the event, the slice that owns the change and the one field it
  // replaces. The events are wrapped in functions because the table is built before `beforeEach`
  // has created a device.
  it.each<[string, () => void, SliceName, string]>([
    ["a typing signal", () => emit("typing", { phone: "bob", isTyping: true }), "presence", "typingContacts"],
    ["a peer coming online", () => emit("peer-online", { peerId: "bob" }), "presence", "onlinePeers"],
    ["retries", () => emit("retrying", { active: true, peers: ["bob"] }), "presence", "retryingPeers"],
    ["a peer's clock", () => emit("peer-clock", { peerId: "bob", offsetMs: 3_600_000 }), "presence", "peerClocks"],
    ["a peer no connection reaches", () => emit("peer-reach", { peerId: "bob", unreachable: true }), "presence", "noRoutePeers"],
    ["an identity alert", () => emit("identity-alert", { contactPhone: "bob", deviceId: "d1", reason: "new_device" }), "identity", "identityAlerts"],
    ["the id taken elsewhere", () => emit("registration-taken", {} as ServiceEventMap["registration-taken"]), "session", "idHeldElsewhere"],
  ])("%s tells only its slice, and changes only its one field there", async (_what, happen, owner, field) => {
    // Lets notices left over from initializing arrive now, so they are not counted as the event's.
    await flush();
    const before = Object.fromEntries(SLICES.map((name) => [name, chat.slices[name].getSnapshot()])) as Record<string, object>;
    const whole = chat.getSnapshot();
    const counts = countNotices(chat);

    happen();
    await flush();

    // The owner's 1 overrides its zero: for a typing signal, presence is 1 and the other five are
    // 0. A second notice for one event would fail too.
    expect(counts).toEqual({ ...Object.fromEntries(SLICES.map((name) => [name, 0])), [owner]: 1 });
    const after = chat.slices[owner].getSnapshot() as unknown as Record<string, unknown>;
    const earlier = before[owner] as Record<string, unknown>;
    for (const key of Object.keys(earlier)) {
      if (key === field) expect(after[key]).not.toBe(earlier[key]);
      else expect(after[key]).toBe(earlier[key]);
    }
    for (const name of SLICES.filter((name) => name !== owner)) expect(chat.slices[name].getSnapshot()).toBe(before[name]);
    expect(chat.getSnapshot()).not.toBe(whole);
    // Two reads with no change between them must give the same object, or a reader comparing
    // snapshots by identity would see a change each time.
    expect(chat.getSnapshot()).toBe(chat.getSnapshot());
  });

  it("replaces only the record a status change concerns, one pass for changes heard together, and the contact list stays", async () => {
    await chat.actions.addContact("bob", "Bob");
    await chat.actions.selectContact(chat.slices.contacts.getSnapshot().contacts[0]!);
    const received = (content: string): Envelope => ({
      type: "text", id: crypto.randomUUID(), from: "bob", to: "alice", timestamp: new Date().toISOString(),
      content, replyTo: null, senderName: "Bob", status: "delivered",
    });
    for (const text of ["one", "two", "three"]) emit("message-received", received(text));
    await flush();
    const shown = chat.slices.conversation.getSnapshot().messages;
    const contacts = chat.slices.contacts.getSnapshot().contacts;
    const counts = countNotices(chat);

    emit("message-status-changed", { id: shown[0]!.id, status: "read" });
    emit("message-status-changed", { id: shown[2]!.id, status: "read" });
    // This message is already "delivered", so the event changes nothing and its record must keep
    // its identity below.
    emit("message-status-changed", { id: shown[1]!.id, status: "delivered" });
    await flush();

    const after = chat.slices.conversation.getSnapshot().messages;
    expect(counts.conversation).toBe(1);
    expect(after.map((message) => message.status)).toEqual(["read", "delivered", "read"]);
    expect(after[1]).toBe(shown[1]);
    expect(after[0]).not.toBe(shown[0]);
    expect(selectMessage(shown[2]!.id)(chat.slices.conversation.getSnapshot())).toBe(after[2]);
    // The previews were read again and nothing in them changed: the list keeps its identity.
    expect(counts.contacts).toBe(0);
    expect(chat.slices.contacts.getSnapshot().contacts).toBe(contacts);
    expect(selectContact("bob")(chat.slices.contacts.getSnapshot())).toBe(contacts[0]);
  });

  it("tells the conversation of a burst once, at the frame, with every message and status heard before it", async () => {
    const frames: Array<() => void> = [];
    // The second argument receives the work meant for a frame. Collecting it here lets the test
    // decide when the frame happens.
    const framed = new ChatSlices(device.service, (run) => frames.push(run));
    framed.attach();
    try {
      await framed.actions.addContact("bob", "Bob");
      await framed.actions.selectContact(framed.slices.contacts.getSnapshot().contacts[0]!);
      // Runs what opening the contact queued, and empties the queue, so the counts and frames
      // below belong to the burst alone.
      frames.splice(0).forEach((run) => run());
      const counts = countNotices(framed);
      const texts = ["one", "two", "three", "four"].map((content): Envelope => ({
        type: "text", id: crypto.randomUUID(), from: "bob", to: "alice", timestamp: new Date().toISOString(),
        content, replyTo: null, senderName: "Bob", status: "delivered",
      }));
      for (const text of texts) emit("message-received", text);
      // Same id as "two" with new content: it must replace that message in its place, not add a
      // fifth.
      emit("message-received", { ...texts[1]!, content: "two again" });
      emit("message-status-changed", { id: texts[0]!.id, status: "read" });
      await flush();

      expect(counts.conversation).toBe(0);
      // Readers drawn before the frame still see the list as it was.
      expect(framed.slices.conversation.getSnapshot().messages).toEqual([]);
      // Six events leave two callbacks queued, not six.
      expect(frames).toHaveLength(2);
      frames.splice(0).forEach((run) => run());
      expect(counts.conversation).toBe(1);
      const shown = framed.slices.conversation.getSnapshot().messages;
      expect(shown.map((message) => [message.content, message.status])).toEqual([
        ["one", "read"],
        ["two again", "delivered"],
        ["three", "delivered"],
        ["four", "delivered"],
      ]);
      await flush();
      // The previews are read once for the burst, at the frame.
      expect(frames).toHaveLength(0);
    } finally {
      framed.detach();
    }
  });

  it("reads presence by peer, and the open contact follows its record as the list is read again", async () => {
    await chat.actions.addContact("bob", "Bob");
    await chat.actions.selectContact(chat.slices.contacts.getSnapshot().contacts[0]!);
    emit("typing", { phone: "bob", isTyping: true });
    expect(selectIsTyping("bob")(chat.slices.presence.getSnapshot())).toBe(true);
    expect(selectIsTyping("carol")(chat.slices.presence.getSnapshot())).toBe(false);

    // Writes to the store directly, past the chat actions, so the slice learns of the new name
    // through the reload.
    await device.store.upsertContact({ phone: "bob", displayName: "Bobby" });
    await chat.slices.contacts.reload();
    expect(chat.slices.conversation.getSnapshot().activeContact?.displayName).toBe("Bobby");
    expect(chat.getSnapshot().activeContact).toBe(chat.slices.conversation.getSnapshot().activeContact);
  });

  it("dials a contact the moment it is saved, before its conversation is opened", async () => {
    const bob = createTestDevice(network, "bob");
    try {
      await bob.service.initialize("bob", "Bob");
      await chat.actions.addContact("bob", "Bob");
      // Connecting takes an unknown number of steps, so this polls for up to five seconds instead
      // of flushing once.
      await vi.waitFor(() => expect(device.service.isBoundTo("bob")).toBe(true), { timeout: 5000 });
      expect(chat.slices.conversation.getSnapshot().activeContact).toBeNull();
    } finally {
      await bob.close();
    }
  });

  it("keeps the key a share link names with the contact, and says so when the contact could not be kept", async () => {
    const link = { key: "q7VtC1p0Hk2n-dU_x9aBcw", secret: "Zm6qUgOvOgD1aKD9qIG9xW" };
    await chat.actions.addContact("bob", "Bob", link);
    expect(await device.store.findContact("bob")).toMatchObject({ displayName: "Bob", linkKey: link.key, linkSecret: link.secret });

    // The store reports a failed save by resolving to false, not by throwing; `addContact` has to
    // turn that into a rejection.
    vi.spyOn(device.store, "upsertContact").mockResolvedValue(false);
    await expect(chat.actions.addContact("carol", "Carol", link)).rejects.toThrow();
    expect(await device.store.findContact("carol")).toBeUndefined();
  });
});
