/*
 * Runs real chat services against one another over an in-memory peer network and checks what group
 * traffic leaves behind in each device's store, outbox, events and notifications. A test first
 * joins its devices and connects them, then either sends through the service or puts a hand-made
 * signed envelope on the wire, and finally reads the receiver's records. Timers are faked for the
 * whole run, so waiting goes through `settle` and `until` instead of real delays. Event listeners
 * and send spies have to be in place before the envelope goes out, because they do not see what
 * happened earlier. Console output is captured as well, since a dropped envelope is noticed here
 * by its log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { ChatPeerService } from "../chatPeerService";
import { buildEnvelope, type Envelope, type MessageType } from "../../vocabulary/envelope";
import { PubSub } from "../transport/pubsub";
import { FakePeerNetwork } from "../testing/fakePeerNetwork";
import { createTestDevice, createTestPlatform, settle, until, type TestDevice } from "../testing/testDevice";
import type { GroupData } from "../../store/records";
import type { ServiceEventMap, ServiceEventName } from "../service/serviceEvents";

/**
 * Serves as both the `groupId` and the `to` of the envelopes, just as group sends address them.
 */
const GROUP = "hike-club";
const CREATED_AT = "2024-03-01T09:00:00.000Z";

/**
 * The record carries no `admins`, like a group stored before roles existed. On a device other than
 * alice's that holds no creation notice, the groups code then treats the current members as
 * admins, which is why alice may change the group in the membership tests.
 */
function group(members: string[], extra: Partial<GroupData> = {}): GroupData {
  return { groupId: GROUP, name: "Hikers", members, createdBy: "alice", createdAt: CREATED_AT, ...extra };
}

/**
 * Call this before the action that causes the event and await the promise afterwards; an event
 * emitted before the listener is attached is missed. The promise has no time limit of its own, so
 * it stays pending if the event never comes.
 */
function nextEvent<E extends ServiceEventName>(device: TestDevice, event: E): Promise<ServiceEventMap[E]> {
  return new Promise((resolve) => {
    // Named so that the same function reference can be handed to `off`; the listener removes
    // itself on the first event, and later ones have no effect on the promise.
    const once = (payload: ServiceEventMap[E]) => {
      device.service.off(event, once);
      resolve(payload);
    };
    device.service.on(event, once);
  });
}

/**
 * The text must lie within one single argument of a console call, because arguments are tested one
 * by one and never joined. "from non-member" is found since the groups code passes it as an
 * argument of its own, while a phrase spanning the peer id after it would not be.
 */
function logged(spy: MockInstance, text: string): boolean {
  return spy.mock.calls.some((call) => call.some((part) => typeof part === "string" && part.includes(text)));
}

describe("group messaging", () => {
  let network: FakePeerNetwork;
  let devices: TestDevice[];
  // Services a test builds itself over the store of one of the `devices`. They are tracked apart
  // because closing that device does not know about them.
  let extraServices: ChatPeerService[];
  let log: MockInstance;
  let warn: MockInstance;

  beforeEach(() => {
    // Fake timers go in before any device exists, so that the timers the services start are fake
    // from the beginning.
    vi.useFakeTimers();
    network = new FakePeerNetwork();
    devices = [];
    extraServices = [];
    // These two spies are kept because tests wait for particular log and warning lines; `info` and
    // `error` are merely silenced.
    log = vi.spyOn(console, "log").mockImplementation(() => {});
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  afterEach(async () => {
    // Extra services go first, as they still run over a store owned by a device that is closed in
    // the next step.
    for (const service of extraServices) service.destroy();
    for (const device of devices) await device.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function join(id: string, name: string): Promise<TestDevice> {
    const device = createTestDevice(network, id);
    // Registered before initialisation, so `afterEach` closes the device even when one of the next
    // steps throws.
    devices.push(device);
    await settle(device.service.initialize(id, name));
    // `deliver` signs through `_signIfReady`, so a device is handed to the test only after its
    // identity has been set up.
    await settle(device.service.ensureDeviceIdentity());
    return device;
  }

  async function connect(from: TestDevice, to: TestDevice): Promise<void> {
    await settle(from.service.connectToPeer(to.service.myPhone));
    // The caller's side being ready says nothing about the other one, and tests send in both
    // directions, so the far side is waited for separately.
    await until(() => to.service.isConnectedTo(from.service.myPhone), "connection on both sides");
  }

  /** A hand-made group envelope, signed by the sending device and put straight on the wire. */
  async function deliver(from: TestDevice, to: TestDevice, fields: Partial<Envelope> & { type: MessageType }) {
    // The given fields are spread last and therefore win over the defaults, even when they are
    // undefined: `groupId: undefined` first overwrites the default id and is then filtered out.
    // Empty strings and empty lists are not undefined and do travel. Since this path skips
    // `sendGroupMessage`, nothing is written to the sender's store or outbox here.
    const merged = {
      ...buildEnvelope({ type: fields.type, from: from.service.myPhone, to: GROUP, senderName: from.service.myName }),
      groupId: GROUP,
      groupName: "Hikers",
      ...fields,
    };
    // A field left undefined is a field the sender did not set.
    const envelope = Object.fromEntries(Object.entries(merged).filter(([, value]) => value !== undefined)) as unknown as Envelope;
    // Signing comes after the undefined fields are gone, so the signature is made over exactly the
    // envelope that is sent.
    const signed = await settle(from.service._signIfReady(envelope));
    // Fails right here when the two devices are not connected, rather than later in a wait for an
    // effect that cannot come.
    expect(from.service.sendToClient(to.service.myPhone, signed)).toBe(true);
    return signed;
  }

  function watchSends(device: TestDevice): MockInstance {
    // No replacement is given, so the spy records the frames and still sends them.
    return vi.spyOn(device.service.transport, "sendToClient");
  }

  // A receipt's content is a JSON array of message ids, and the arrays are flattened in sending
  // order without removing duplicates. A message acknowledged twice therefore gives two entries,
  // which the repeat test counts.
  function receiptIds(spy: MockInstance): string[] {
    return spy.mock.calls
      .map(([, frame]) => frame as Partial<Envelope>)
      .filter((frame) => frame.type === "deliveryReceipt")
      .flatMap((frame) => JSON.parse(frame.content ?? "[]") as string[]);
  }

  /** The envelope and its bytes may be stored in either order. */
  async function holdsVideo(device: TestDevice, id: string): Promise<boolean> {
    return (await device.store.loadMediaBlob(id)) !== undefined && (await device.store.getMessage(id)) !== undefined;
  }

  const file = (name: string, type: string) => ({ name, size: 4, type, data: `data:${type};base64,AAAA` });
  // The content of a file envelope is itself a JSON string. The receiver builds its preview from
  // it, so this one shows up as "📎 route.gpx".
  const fileContent = JSON.stringify({ name: "route.gpx", size: 4, type: "application/gpx", data: "data:,x" });

  describe("sending", () => {
    it("fans a text out to each member and is settled by every member's own receipt", async () => {
      const [alice, bob, carol] = [await join("alice", "Alice"), await join("bob", "Bob"), await join("carol", "Carol")];
      await connect(alice, bob);
      await connect(alice, carol);
      // The receivers must already hold the group as joined. A group learnt from the message
      // itself would be an invitation, whose receipts wait for `joinGroup`, and alice's outbox
      // would not empty.
      for (const device of [alice, bob, carol]) await settle(device.store.saveGroup(group(["alice", "bob", "carol"])));

      const record = await settle(alice.service.sendGroupMessage(GROUP, "Summit at dawn"));
      // "pending" is the state when the message was queued. Receipts change the stored copy, not
      // this returned object, so the delivered status below is read from the store.
      expect(record).toMatchObject({ type: "group_text", to: GROUP, groupId: GROUP, groupName: "Hikers", status: "pending" });
      expect(record?.groupMembers).toEqual(["alice", "bob", "carol"]);

      // There are two entries, one for bob and one for carol, as the sender is not among its own
      // targets. Each goes away with the receipt of its own target, so an empty outbox means both
      // have answered.
      await until(async () => (await alice.store.listOutbox()).length === 0, "every member's receipt");
      expect((await settle(alice.store.getMessage(record!.id)))?.status).toBe("delivered");
      for (const member of [bob, carol]) {
        expect(await settle(member.store.getMessage(record!.id))).toMatchObject({
          status: "delivered",
          conversationId: `group::${GROUP}`,
        });
        expect(await settle(member.store.findGroup(GROUP))).toMatchObject({ lastMessage: "Summit at dawn", unreadCount: 1 });
      }
      expect(await settle(alice.store.findGroup(GROUP))).toMatchObject({ lastMessage: "Summit at dawn", lastMessageFrom: "alice" });
    });

    it("keeps an absent member's entry until it connects, then flushes it", async () => {
      const [alice, bob] = [await join("alice", "Alice"), await join("bob", "Bob")];
      await connect(alice, bob);
      await settle(alice.store.saveGroup(group(["alice", "bob", "carol"])));

      const record = await settle(alice.service.sendGroupMessage(GROUP, "Who brings the map?"));
      await until(async () => (await alice.store.listOutboxFor("bob")).length === 0, "bob's receipt");
      // Carol is in the member list but has no device on the network yet, so her entry stays
      // queued under her id.
      expect((await settle(alice.store.listOutboxFor("carol"))).map((entry) => entry.envelope.id)).toEqual([record!.id]);

      const carol = await join("carol", "Carol");
      await connect(carol, alice);
      await until(async () => (await carol.store.getMessage(record!.id)) !== undefined, "carol's copy");
      await until(async () => (await alice.store.listOutbox()).length === 0, "carol's receipt");
      expect(await settle(carol.store.findGroup(GROUP))).toMatchObject({ name: "Hikers", createdBy: "alice" });
    });

    it("sends a video's bytes to connected members at once and to absent ones on connect", async () => {
      const [alice, bob] = [await join("alice", "Alice"), await join("bob", "Bob")];
      await connect(alice, bob);
      await settle(alice.store.saveGroup(group(["alice", "bob", "carol"])));
      const bytes = new Uint8Array([1, 2, 3, 4, 5]);
      // The id is chosen up front because `sendGroupAttachment` uses it as the message id, which
      // ties the stored bytes to the message under one key.
      const id = crypto.randomUUID();
      await settle(alice.store.saveMediaBlob(id, new Blob([bytes])));

      await settle(alice.service.sendGroupAttachment(GROUP, { ...file("clip.webm", "video/webm"), _rawBlob: bytes }, id));
      // An attachment is queued for connected and absent members alike; a hand-over only affects
      // the schedule of the entry. Sorting keeps the check independent of the queueing order.
      expect((await settle(alice.store.listOutbox())).map((entry) => entry.targetPhone).sort()).toEqual(["bob", "carol"]);
      await until(() => holdsVideo(bob, id), "bob's video");

      const carol = await join("carol", "Carol");
      await connect(carol, alice);
      await until(() => holdsVideo(carol, id), "carol's video");
      for (const member of [bob, carol]) {
        const blob = await settle(member.store.loadMediaBlob(id));
        expect(new Uint8Array(await settle(blob!.arrayBuffer()))).toEqual(bytes);
        expect(JSON.parse((await settle(member.store.getMessage(id)))!.content)).toMatchObject({ _blob: true });
      }
      await until(async () => (await alice.store.listOutbox()).length === 0, "both receipts");
    });

    it("refuses a group it does not hold, and hands a group without members to nobody", async () => {
      const alice = await join("alice", "Alice");
      expect(await settle(alice.service.sendGroupMessage("nope", "hi"))).toBeUndefined();
      expect(await settle(alice.service.sendGroupAttachment("nope", file("a.png", "image/png")))).toBeUndefined();
      expect(logged(warn, "sendGroupMessage: group not found")).toBe(true);
      expect(logged(warn, "sendGroupAttachment: group not found")).toBe(true);

      // An empty list is still an array, so the group passes the guard that refuses an unknown
      // one. The fan-out then has no targets, yet the message is stored and the group's preview
      // updated.
      await settle(alice.store.saveGroup(group([])));
      const record = await settle(alice.service.sendGroupAttachment(GROUP, file("a.png", "image/png")));
      expect(record?.type).toBe("group_image");
      expect(await settle(alice.store.listOutbox())).toEqual([]);
      expect(await settle(alice.store.findGroup(GROUP))).toMatchObject({ lastMessage: "📷 Image" });
    });
  });

  describe("receiving texts and attachments", () => {
    // Both kinds pass the same admission check but are acknowledged differently: a text by a
    // delivery receipt, an attachment through the transfer code once its bytes are here.
    const kinds = [
      { kind: "text", type: "group_text" as const, content: "Trail is open" },
      { kind: "attachment", type: "group_file" as const, content: fileContent },
    ];

    describe.each(kinds)("a group $kind for a group not stored", ({ type, content }) => {
      // The first row lists the receiver, the second sends an empty list, and the third leaves out
      // both fields. With no list the members become [], and with no name the group id stands in,
      // so the last row ends with the name "hike-club". An empty or absent list does not count as
      // excluding the receiver.
      it.each([
        { lists: "the own id", groupMembers: ["alice", "bob"], groupName: "Hikers", name: "Hikers", members: ["alice", "bob"] },
        { lists: "nobody", groupMembers: [], groupName: "Hikers", name: "Hikers", members: [] },
        { lists: "no list and no name", groupMembers: undefined, groupName: undefined, name: GROUP, members: [] },
      ])("keeps the group as an invitation when its list has $lists, acknowledging only once joined", async ({ groupMembers, groupName, name, members }) => {
        const [alice, bob] = [await join("alice", "Alice"), await join("bob", "Bob")];
        await connect(alice, bob);
        const receipts = watchSends(bob);
        const received = nextEvent(bob, "group-message-received");
        const sent = await deliver(alice, bob, { type, content, groupMembers, groupName });

        await settle(received);
        expect(await settle(bob.store.findGroup(GROUP))).toMatchObject({
          name,
          members,
          createdBy: "alice",
          createdAt: sent.timestamp,
          invitation: { by: "alice", at: sent.timestamp },
        });
        expect((await settle(bob.store.getMessage(sent.id)))?.groupId).toBe(GROUP);
        // The message is stored and announced, but nothing goes back to the sender while the group
        // is an invitation; `joinGroup` sends what was held back.
        expect(receiptIds(receipts)).toEqual([]);

        expect(await settle(bob.service.joinGroup(GROUP))).toBe(true);
        // Just the text is checked, because joining hands an attachment to the transfer code,
        // which answers only when the bytes have arrived.
        if (type === "group_text") expect(receiptIds(receipts)).toEqual([sent.id]);
        expect((await settle(bob.store.findGroup(GROUP)))?.invitation).toBeUndefined();
      });

      it("ignores it without a receipt when its list lacks the own id", async () => {
        const [alice, bob] = [await join("alice", "Alice"), await join("bob", "Bob")];
        await connect(alice, bob);
        const receipts = watchSends(bob);
        const sent = await deliver(alice, bob, { type, content, groupMembers: ["alice", "carol"] });

        // A drop leaves no event and no record to wait for, so its log line marks the moment the
        // envelope has been handled. Without this wait, the checks for absence below could pass
        // simply because nothing had been processed yet.
        await until(() => logged(log, "Not in member list for group"), "the ignore line");
        expect(await settle(bob.store.findGroup(GROUP))).toBeUndefined();
        expect(await settle(bob.store.getMessage(sent.id))).toBeUndefined();
        expect(receiptIds(receipts)).toEqual([]);
      });
    });

    // A stored group without members takes the list the message carries. One that has members
    // keeps its own: with alice and bob stored, a text listing dave as well does not add him,
    // since that takes a membership notice.
    it.each([
      { stored: [] as string[], sent: ["alice", "bob", "carol"], kept: ["alice", "bob", "carol"] },
      { stored: ["alice", "bob"], sent: ["alice", "bob", "dave"], kept: ["alice", "bob"] },
    ])("a stored group with members $stored ends with $kept", async ({ stored, sent, kept }) => {
      const [alice, bob] = [await join("alice", "Alice"), await join("bob", "Bob")];
      await connect(alice, bob);
      await settle(bob.store.saveGroup(group(stored)));
      const received = nextEvent(bob, "group-message-received");
      await deliver(alice, bob, { type: "group_text", content: "hi", groupMembers: sent });
      await settle(received);
      expect((await settle(bob.store.findGroup(GROUP)))?.members).toEqual(kept);
    });

    it("counts and announces a group text sent twice once, and acknowledges both copies", async () => {
      const [alice, bob] = [await join("alice", "Alice"), await join("bob", "Bob")];
      await connect(alice, bob);
      await settle(bob.store.saveGroup(group(["alice", "bob"])));
      const sends = watchSends(bob);
      const received = vi.fn();
      bob.service.on("group-message-received", received);
      const first = await deliver(alice, bob, { type: "group_text", content: "twice", groupMembers: ["alice", "bob"] });
      // The very same signed envelope goes out again, so its id matches the stored message and the
      // store reports a repeat. The repeat is acknowledged once more, as the sender may have
      // missed the first receipt, but it raises neither the unread count nor a second event or
      // notification.
      expect(alice.service.sendToClient("bob", first)).toBe(true);
      await until(() => receiptIds(sends).length === 2, "two receipts");
      expect(received).toHaveBeenCalledTimes(1);
      expect((await settle(bob.store.findGroup(GROUP)))?.unreadCount).toBe(1);
      expect(bob.platform.showNotification).toHaveBeenCalledTimes(1);
    });

    it("files a text that names its group only in `to` under that group", async () => {
      const [alice, bob] = [await join("alice", "Alice"), await join("bob", "Bob")];
      await connect(alice, bob);
      const received = nextEvent(bob, "group-message-received");
      // With `groupId` left out, the receiver falls back to `to` and writes the result into the
      // stored record, which is what lets the message be listed under the group.
      const sent = await deliver(alice, bob, { type: "group_text", content: "hi", groupId: undefined, groupMembers: ["alice", "bob"] });
      await settle(received);
      expect((await settle(bob.store.listGroupMessages(GROUP))).map((message) => message.id)).toEqual([sent.id]);
    });

    // The title is the group name and the sender's name, where an empty string counts as missing:
    // "" for the sender gives the peer id "alice", and "" for the group gives "Group". The
    // notification tag stays the group id whatever the title says.
    it.each([
      { case: "named group", name: "Hikers", senderName: "Alice", type: "group_text" as const, title: "Hikers — Alice", body: "Trail is open" },
      { case: "no sender name", name: "Hikers", senderName: "", type: "group_text" as const, title: "Hikers — alice", body: "Trail is open" },
      { case: "unnamed group", name: "", senderName: "Alice", type: "group_file" as const, title: "Group — Alice", body: "📎 route.gpx" },
    ])("notifies with the group's title: $case", async ({ name, senderName, type, title, body }) => {
      const [alice, bob] = [await join("alice", "Alice"), await join("bob", "Bob")];
      await connect(alice, bob);
      // The stored name decides the title. In the unnamed case the envelope still says "Hikers",
      // but a group already held with members is not renamed by a message.
      await settle(bob.store.saveGroup(group(["alice", "bob"], { name })));
      const received = nextEvent(bob, "group-message-received");
      await deliver(alice, bob, { type, senderName, content: type === "group_text" ? "Trail is open" : fileContent });
      await settle(received);

      expect(bob.platform.playMessageTone).toHaveBeenCalledTimes(1);
      expect(bob.platform.showNotification).toHaveBeenCalledWith(expect.objectContaining({ title, body, tag: GROUP }));
      // Plays the user's click by calling the handler passed with the notification. Should there
      // be no handler, the optional call does nothing and the next expectation fails.
      bob.platform.showNotification.mock.calls[0]?.[0].onClick?.();
      expect(bob.platform.openConversation).toHaveBeenCalledWith(GROUP);
      expect(await settle(bob.store.findGroup(GROUP))).toMatchObject({ lastMessage: body, lastMessageFrom: "alice" });
    });
  });

  describe("membership changes", () => {
    async function memberPair() {
      const [alice, bob] = [await join("alice", "Alice"), await join("bob", "Bob")];
      await connect(alice, bob);
      return { alice, bob };
    }

    // Suits only notices the receiver applies, because a dropped one emits no "group-updated" and
    // the wait would not end. That event is emitted after the group and the notice have been
    // saved, so the store can be read as soon as this returns.
    async function system(from: TestDevice, to: TestDevice, fields: Partial<Envelope>) {
      const updated = nextEvent(to, "group-updated");
      const sent = await deliver(from, to, { type: "group_system", ...fields });
      return { sent, update: await settle(updated) };
    }

    // The group starts with alice, bob and carol. A `member_added` with a list replaces the
    // members, so ["bob", "dave"] drops alice and carol; without a list the target is appended. An
    // empty new name leaves "Hikers" in place, though the notice is still stored and announced.
    it.each([
      { case: "member_added with a list", content: "member_added", targetPhone: "dave", members: ["bob", "dave"], expected: { members: ["bob", "dave"] } },
      { case: "member_added without a list", content: "member_added", targetPhone: "dave", members: undefined, expected: { members: ["alice", "bob", "carol", "dave"] } },
      { case: "member_removed of another", content: "member_removed", targetPhone: "carol", members: undefined, expected: { members: ["alice", "bob"] } },
      { case: "renamed", content: "renamed", groupName: "Peak baggers", expected: { name: "Peak baggers", members: ["alice", "bob", "carol"] } },
      { case: "renamed without a name", content: "renamed", groupName: "", expected: { name: "Hikers", members: ["alice", "bob", "carol"] } },
    ])("$case applies and is stored as a group message", async ({ expected, ...fields }) => {
      const { alice, bob } = await memberPair();
      await settle(bob.store.saveGroup(group(["alice", "bob", "carol"])));
      const receipts = watchSends(bob);
      const { sent, update } = await system(alice, bob, fields);

      expect(await settle(bob.store.findGroup(GROUP))).toMatchObject(expected);
      expect(update).toMatchObject({ groupId: GROUP, ...expected });
      expect(await settle(bob.store.getMessage(sent.id))).toMatchObject({ type: "group_system", status: "delivered", groupId: GROUP });
      // A membership notice gets no receipt, and it neither alerts the user nor counts as unread.
      expect(receiptIds(receipts)).toEqual([]);
      expect(bob.platform.showNotification).not.toHaveBeenCalled();
      expect((await settle(bob.store.findGroup(GROUP)))?.unreadCount ?? 0).toBe(0);
    });

    it("appends an added member once, however often it is announced", async () => {
      const { alice, bob } = await memberPair();
      await settle(bob.store.saveGroup(group(["alice", "bob"])));
      await system(alice, bob, { content: "member_added", targetPhone: "dave" });
      // No list is sent, so the append path runs both times; the second time dave is already among
      // the members and the list stays as it is.
      await system(alice, bob, { content: "member_added", targetPhone: "dave" });
      expect((await settle(bob.store.findGroup(GROUP)))?.members).toEqual(["alice", "bob", "dave"]);
    });

    it("creates a group it does not hold from a system envelope, as an invitation", async () => {
      const { alice, bob } = await memberPair();
      // The notice targets bob himself, which makes it an invitation and lets it create the group.
      // It names no admins, so the inviter alone becomes one.
      await system(alice, bob, { content: "member_added", targetPhone: "bob", members: ["alice", "bob"], groupName: "Hikers" });
      expect(await settle(bob.store.findGroup(GROUP))).toMatchObject({
        name: "Hikers",
        members: ["alice", "bob"],
        createdBy: "alice",
        admins: ["alice"],
        invitation: { by: "alice", byName: "Alice" },
      });
    });

    it("removal of the own id keeps the history read-only, across a restart, until a re-add", async () => {
      const { alice, bob } = await memberPair();
      await settle(bob.store.saveGroup(group(["alice", "bob"])));
      const first = nextEvent(bob, "group-message-received");
      const old = await deliver(alice, bob, { type: "group_text", content: "before" });
      await settle(first);

      const { sent, update } = await system(alice, bob, { content: "member_removed", targetPhone: "bob" });
      // The removal is dated by the notice's own timestamp, not by the time it arrived.
      const removal = { by: "alice", byName: "Alice", at: sent.timestamp };
      expect(update).toMatchObject({ groupId: GROUP, members: ["alice"], removal });
      expect(await settle(bob.store.findGroup(GROUP))).toMatchObject({ removal });
      expect(await settle(bob.store.getMessage(old.id))).toMatchObject({ content: "before" });
      expect(await settle(bob.store.getMessage(sent.id))).toMatchObject({ content: "member_removed", targetPhone: "bob" });
      expect(await settle(bob.service.sendGroupMessage(GROUP, "can I still post?"))).toBeUndefined();
      // The removal handler does not wait for the profile write, which runs in a chain of its own.
      // It has to land before the service is destroyed, as the restarted one has nothing but the
      // store to learn it from.
      await until(async () => (await bob.store.loadProfile())?.removedGroups?.includes(GROUP) === true, "persisted removal");

      // A restart: a new service over the same records.
      bob.service.destroy();
      const platform = createTestPlatform();
      // Only the store is carried over; the platform, the channel and the service's memory are
      // new. What the new service knows about the removal must therefore come from the records.
      const restarted = new ChatPeerService({
        peerFactory: network.factory,
        iceServers: [],
        channel: new PubSub({ channel: "webrtc-bob-restarted" }),
        store: bob.store,
        platform,
      });
      extraServices.push(restarted);
      await settle(restarted.initialize("bob", "Bob"));
      await settle(restarted.ensureDeviceIdentity());
      await settle(restarted.connectToPeer("alice"));
      // Alice is the next to send, so it is her view of the connection that has to be ready.
      await until(() => alice.service.isBoundTo("bob"), "alice sees the restarted bob");
      // Puts the new service and platform in the shape of a device, so the helpers work on it
      // while it still points at bob's store.
      const again = { ...bob, service: restarted, platform };

      for (const [type, content] of [["group_text", "still there?"], ["group_file", fileContent]] as const) {
        // Without clearing, the second round would match the line logged in the first and go on
        // before its own envelope was handled.
        log.mockClear();
        // The envelope lists bob as a member again, but a message cannot undo a removal; that
        // takes a notice adding him.
        const dropped = await deliver(alice, again, { type, content, groupMembers: ["alice", "bob"] });
        await until(() => logged(log, "Ignoring message for removed group"), `the ignore line for ${type}`);
        expect(await settle(bob.store.getMessage(dropped.id))).toBeUndefined();
      }
      expect((await settle(bob.store.findGroup(GROUP)))?.members).toEqual(["alice"]);

      // Adding bob back turns the kept record into an invitation: the removal is lifted and the
      // old messages stay, but he takes part again only after `joinGroup`.
      await system(alice, again, { content: "member_added", targetPhone: "bob", members: ["alice", "bob"] });
      expect(await settle(bob.store.findGroup(GROUP))).toMatchObject({ members: ["alice", "bob"], invitation: { by: "alice" } });
      expect((await settle(bob.store.findGroup(GROUP)))?.removal).toBeUndefined();
      expect(await settle(bob.store.getMessage(old.id))).toMatchObject({ content: "before" });
      expect(await settle(restarted.joinGroup(GROUP))).toBe(true);
      const received = nextEvent(again, "group-message-received");
      const welcome = await deliver(alice, again, { type: "group_text", content: "welcome back" });
      expect(await settle(received)).toMatchObject({ id: welcome.id });
      // Compared with `false` strictly, so a profile that is missing or has no list does not pass;
      // the list must exist without this group.
      await until(async () => (await bob.store.loadProfile())?.removedGroups?.includes(GROUP) === false, "lifted removal");
    });
  });

  describe("only members change a group that has members", () => {
    // Each envelope claims mallory as a member through `groupMembers`, which does not help: the
    // sender is checked against the list bob has stored. The two removals and the rename show that
    // membership is checked before the change is even looked at.
    it.each([
      { case: "a text", type: "group_text" as const, content: "spam" },
      { case: "an attachment", type: "group_file" as const, content: fileContent },
      { case: "a member_removed of a member", type: "group_system" as const, content: "member_removed", targetPhone: "alice" },
      { case: "a member_removed of the own id", type: "group_system" as const, content: "member_removed", targetPhone: "bob" },
      { case: "a rename", type: "group_system" as const, content: "renamed", groupName: "Pwned" },
    ])("$case from a non-member changes nothing", async (fields) => {
      const [bob, mallory] = [await join("bob", "Bob"), await join("mallory", "Mallory")];
      await connect(mallory, bob);
      const stored = group(["alice", "bob"]);
      await settle(bob.store.saveGroup(stored));
      const receipts = watchSends(bob);
      const sent = await deliver(mallory, bob, { ...fields, groupMembers: ["mallory", "bob"] });

      await until(() => logged(warn, "from non-member"), "the drop warning");
      // The comparison is exact, so an added `admins` field would fail it too. The `id` is spread
      // in because the stored record has one and the saved data does not.
      expect(await settle(bob.store.findGroup(GROUP))).toEqual({ ...stored, id: GROUP });
      expect(await settle(bob.store.getMessage(sent.id))).toBeUndefined();
      expect(receiptIds(receipts)).toEqual([]);
      expect(bob.service._removedGroups.has(GROUP)).toBe(false);
      expect(bob.platform.showNotification).not.toHaveBeenCalled();
    });

    // Carol is still in bob's stored list when her notice is checked, so she is admitted as a
    // member, and then filtered out to leave alice and bob.
    it("lets a member leave by removing itself", async () => {
      const [bob, carol] = [await join("bob", "Bob"), await join("carol", "Carol")];
      await connect(carol, bob);
      await settle(bob.store.saveGroup(group(["alice", "bob", "carol"])));
      const updated = nextEvent(bob, "group-updated");
      await deliver(carol, bob, { type: "group_system", content: "member_removed", targetPhone: "carol" });
      await settle(updated);
      expect((await settle(bob.store.findGroup(GROUP)))?.members).toEqual(["alice", "bob"]);
    });
  });
});
