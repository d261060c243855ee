/*
 * Checks how a group text reaches a member who was away when it was posted, using test devices on
 * a fake network with fake timers. The cases outside the bounds table start from
 * `postedWhileCarolAway`, which leaves Bob holding Alice's text while she is offline, and then
 * connect or restart devices. What follows is an exchange of signed frames: `group_have` offers
 * ids, `group_want` asks for them, `group_carried` brings an envelope. The bounds table instead
 * builds a `GroupCarrying` around Bob's store and records what it sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { Envelope } from "../../vocabulary/envelope";
import { FakePeerNetwork } from "../testing/fakePeerNetwork";
import { createTestDevice, elapse, settle, until, type TestDevice } from "../testing/testDevice";
import type { GroupData, MessageRecord } from "../../store/records";
import { GroupCarrying, type CarryBounds } from "./carrying";

const GROUP = "book-club";
const MEMBERS = ["alice", "bob", "carol"];

/**
 * Every device saves its own copy of the group, so passing another member list gives one device a
 * different view of who belongs.
 */
function club(members = MEMBERS): GroupData {
  return { groupId: GROUP, name: "Book club", members, admins: ["alice"], createdBy: "alice", createdAt: new Date().toISOString() };
}

function framesOfType(spy: MockInstance, type: string): { to: string; frame: Envelope }[] {
  return spy.mock.calls.map(([to, frame]) => ({ to: to as string, frame: frame as Envelope })).filter(({ frame }) => frame?.type === type);
}

describe("members carrying group texts", () => {
  let network: FakePeerNetwork;
  let devices: TestDevice[];

  // Fake timers are installed before the network or any device exists, so a timer one of them sets
  // lands on the faked clock.
  beforeEach(() => {
    vi.useFakeTimers();
    network = new FakePeerNetwork();
    devices = [];
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  // Devices close while the faked clock is still in place; switching to real timers first would
  // leave their pending timers on a clock nobody moves.
  afterEach(async () => {
    for (const device of devices) await device.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Passing an earlier device as `stored` reuses its storage handle, so the new one starts with
  // the messages, groups and outbox the earlier one kept. Each start is added to `devices`,
  // restarts included, for the clean-up to close.
  async function start(id: string, stored?: TestDevice): Promise<TestDevice> {
    const device = createTestDevice(network, id, stored?.handle);
    devices.push(device);
    await settle(device.service.initialize(id, id[0]!.toUpperCase() + id.slice(1)));
    await settle(device.service.ensureDeviceIdentity());
    return device;
  }

  async function connect(from: TestDevice, to: TestDevice): Promise<void> {
    await settle(from.service.connectToPeer(to.service.myPhone));
    // Both ends are checked because later steps send from either side, and one end may know of the
    // connection before the other.
    await until(() => to.service.isConnectedTo(from.service.myPhone) && from.service.isConnectedTo(to.service.myPhone), "connection on both sides");
  }

  /** Alice posts while only Bob is there, then closes; Carol has never met her. */
  async function postedWhileCarolAway(text = "Chapter 3 by Friday") {
    const [alice, bob] = [await start("alice"), await start("bob")];
    for (const device of [alice, bob]) await settle(device.store.saveGroup(club()));
    await connect(alice, bob);
    const sent = (await settle(alice.service.sendGroupMessage(GROUP, text)))!;
    await until(async () => (await bob.store.getMessage(sent.id)) !== undefined, "bob's copy");
    // Bob's receipt has to be in before Alice closes. Otherwise her stored outbox would still hold
    // an entry for him, and Carol's would not be the one thing left to settle.
    await until(async () => (await alice.store.listOutboxFor("bob")).length === 0, "bob's receipt");
    alice.service.destroy();
    // Carol starts once Bob has seen Alice go, so Bob is the one member left who can give her the
    // text.
    await until(() => !bob.service.isConnectedTo("alice"), "alice gone");
    const carol = await start("carol");
    // The group is saved after Carol has started, so her start-up found no members to dial and
    // each case decides when she connects.
    await settle(carol.store.saveGroup(club()));
    return { alice, bob, carol, sent };
  }

  it("a member who was away gets a text from another member after its author left, and the receipt settles the author's entry", async () => {
    const { alice, bob, carol, sent } = await postedWhileCarolAway();
    const received = vi.fn();
    carol.service.on("group-message-received", received);

    await connect(carol, bob);
    await elapse(2000);
    await until(async () => (await carol.store.getMessage(sent.id)) !== undefined, "carol's carried copy");
    const kept = (await settle(carol.store.getMessage(sent.id)))!;
    // The copy came over Bob's connection, yet `from` and `signature` are still Alice's: the
    // carrier passes her envelope on as she signed it.
    expect(kept).toMatchObject({ from: "alice", content: "Chapter 3 by Friday", status: "delivered", groupId: GROUP, signature: sent.signature });
    expect(received).toHaveBeenCalledWith(expect.objectContaining({ id: sent.id }));
    // Carol cannot reach Alice: her receipt waits with Bob.
    await until(async () => (await bob.store.listOutboxFor("alice")).some((entry) => entry.envelope.type === "group_carried"), "bob holds the receipt");

    const back = await start("alice", alice);
    // Checked before Alice connects to anyone, to show that the entry survived her restart and
    // that it is the meeting with Bob that clears it.
    expect((await settle(back.store.listOutboxFor("carol"))).map((entry) => entry.envelope.id)).toEqual([sent.id]);
    await connect(back, bob);
    await until(async () => (await back.store.listOutboxFor("carol")).length === 0, "alice's entry for carol settled");
    // Sorted because receipts may arrive in either order. Of three members Alice is the author, so
    // Bob and Carol are everyone who can acknowledge.
    expect((await settle(back.store.getMessage(sent.id)))?.receipts?.delivered.sort()).toEqual(["bob", "carol"]);
    expect((await settle(back.store.getMessage(sent.id)))?.status).toBe("delivered");
    expect(await settle(bob.store.listOutboxFor("alice"))).toEqual([]);
  });

  it("pins the key of an author it never met on first use, so the author's own device with another key is found out", async () => {
    const { carol, bob, sent } = await postedWhileCarolAway();
    await connect(carol, bob);
    await elapse(2000);
    await until(async () => (await carol.store.getMessage(sent.id)) !== undefined, "carol's carried copy");
    // Carol has had no connection to Alice, so the key listed here can only have come with the
    // carried text.
    const pinned = await settle(carol.store.listDeviceKeys("alice"));
    expect(pinned.map((key) => ({ deviceId: key.deviceId, trust: key.trust }))).toEqual([{ deviceId: sent.deviceId, trust: "trusted" }]);
  });

  it("takes nothing carried from an author added from its share link before that author answers the link itself", async () => {
    const { carol, bob, sent } = await postedWhileCarolAway();
    // The contact has to be stored before Bob connects, so that its `linkKey` is already there
    // when the text is offered. Without it, Carol would pin the key on first use, as in the case
    // above.
    await settle(carol.store.upsertContact({ phone: "alice", displayName: "Alice", linkKey: "AAAAAAAAAAAAAAAAAAAAAA" }));
    await connect(carol, bob);
    // Nothing can be awaited when the expected result is absence, so the case lets the same time
    // pass as those in which the text does arrive.
    await elapse(2000);
    expect(await settle(carol.store.getMessage(sent.id))).toBeUndefined();
    expect(await settle(carol.store.listDeviceKeys("alice"))).toEqual([]);
  });

  it("a member coming online dials the members of its active groups by itself and gets the text from whoever is there", async () => {
    const { bob, sent } = await postedWhileCarolAway();
    // Carol's device starts again on its own, without anyone dialling anyone.
    const carol = devices.at(-1)!;
    // The setup starts Carol last, so the last device is hers. Her store already holds the group
    // when she starts again, and no `connect` is called here.
    carol.service.destroy();
    const back = await start("carol", carol);
    await until(() => back.service.isConnectedTo("bob") && bob.service.isConnectedTo("carol"), "carol greeted bob");
    await until(async () => (await back.store.getMessage(sent.id)) !== undefined, "carol's carried copy");
  });

  it("acknowledges straight to the author when connected to it", async () => {
    const { alice, bob, carol, sent } = await postedWhileCarolAway();
    const back = await start("alice", alice);
    // Alice is back but away from Carol's view of the network until Carol dials her.
    await connect(carol, bob);
    await connect(carol, back);
    const carolSends = vi.spyOn(carol.service.transport, "sendToClient");
    await elapse(2000);
    await until(async () => (await back.store.listOutboxFor("carol")).length === 0, "alice's entry for carol settled");
    // A receipt sent by way of another member is itself a `group_carried` frame. Looking for the
    // receipt type in its content tells it apart from a carried text.
    expect(framesOfType(carolSends, "group_carried").filter(({ frame }) => frame.content.includes("deliveryReceipt"))).toEqual([]);
    expect(await settle(carol.store.getMessage(sent.id))).toBeDefined();
  });

  it("never carries for someone who is not a member, nor takes what one carries", async () => {
    const { bob, sent } = await postedWhileCarolAway();
    const mallory = await start("mallory");
    // Only Mallory's own copy of the group lists her. Bob's still has the three members, and his
    // copy is what must decide.
    await settle(mallory.store.saveGroup(club([...MEMBERS, "mallory"])));
    // The spy is in place before the connection opens, so an offer made on connecting would be
    // recorded too.
    const bobSends = vi.spyOn(bob.service.transport, "sendToClient");
    await connect(mallory, bob);
    await elapse(2000);
    expect(framesOfType(bobSends, "group_have")).toEqual([]);

    // Asking outright gets nothing either.
    const want = await settle(mallory.service._signIfReady({ type: "group_want", id: "w1", from: "mallory", to: "bob", timestamp: new Date().toISOString(), content: JSON.stringify([sent.id]), replyTo: null, senderName: "", groupId: GROUP }));
    // The request names the real id of a text Bob holds, so an empty answer cannot mean that he
    // had nothing to give.
    mallory.service.sendToClient("bob", want);
    await elapse(500);
    expect(framesOfType(bobSends, "group_carried")).toEqual([]);
  });

  it("drops a carried text its carrier changed", async () => {
    const { bob, carol, sent } = await postedWhileCarolAway();
    const original = (await settle(bob.store.getMessage(sent.id)))!;
    await connect(carol, bob);
    // `status` and `conversationId` are local fields that are never sent, so they are taken off
    // before the envelope is wrapped.
    const { status: _s, conversationId: _c, ...fields } = original;
    // Bob, a real member, signs the outer frame, while the inner envelope keeps Alice's signature
    // over her original content. The mismatch inside is therefore the reason for Carol to refuse
    // it.
    const forged = await settle(bob.service._signIfReady({ type: "group_carried", id: "c1", from: "bob", to: "carol", timestamp: new Date().toISOString(), content: JSON.stringify({ ...fields, content: "Chapter 9 by tonight" }), replyTo: null, senderName: "", groupId: GROUP }));
    // A genuine offer from Bob would bring Carol the unchanged text under the same id, and the
    // check below would then find a message.
    vi.spyOn(bob.service.carrying, "offerTo").mockResolvedValue();
    bob.service.sendToClient("carol", forged);
    await elapse(500);
    expect(await settle(carol.store.getMessage(sent.id))).toBeUndefined();
  });

  describe("bounds", () => {
    const DAY = 24 * 60 * 60 * 1000;
    // The age is counted back from the faked present: with a window of 7 days, a text aged `8 *
    // DAY` falls one day outside it.
    function text(id: string, from: string, ageMs: number, content = "x"): MessageRecord & { groupId: string } {
      return { id, type: "group_text", from, to: GROUP, groupId: GROUP, content, timestamp: new Date(Date.now() - ageMs).toISOString(), replyTo: null, senderName: from, status: "delivered", conversationId: `group::${GROUP}`, signature: "s", deviceId: "d" };
    }

    // `offered` is the id list expected in `group_have`, and `handed` lists the texts sent once
    // Carol asks for all of them. They differ in the last row, because the character cap limits
    // the handing over and not the offer. There the two contents make 1000 characters, below the
    // cap of 1200, so the result depends on the other envelope fields being counted as well: one
    // text fits, two do not.
    it.each<{ case: string; bounds: CarryBounds; messages: (MessageRecord & { groupId: string })[]; offered: string[]; handed: string[] }>([
      {
        case: "only texts inside the window, none of the peer's own nor the carrier's",
        bounds: { windowMs: 7 * DAY, maxMessages: 10, maxBytes: 100_000 },
        messages: [text("recent", "alice", DAY), text("old", "alice", 8 * DAY), text("carols", "carol", DAY), text("bobs", "bob", DAY)],
        offered: ["recent"],
        handed: ["recent"],
      },
      {
        case: "the newest up to the count",
        bounds: { windowMs: 7 * DAY, maxMessages: 2, maxBytes: 100_000 },
        messages: [text("m1", "alice", 3 * DAY), text("m2", "alice", 2 * DAY), text("m3", "alice", DAY)],
        offered: ["m3", "m2"],
        handed: ["m3", "m2"],
      },
      {
        case: "no more characters than the cap at one meeting",
        bounds: { windowMs: 7 * DAY, maxMessages: 10, maxBytes: 1200 },
        messages: [text("long1", "alice", 2 * DAY, "a".repeat(500)), text("long2", "alice", DAY, "b".repeat(500))],
        offered: ["long2", "long1"],
        handed: ["long2"],
      },
    ])("$case", async ({ bounds, messages, offered, handed }) => {
      const bob = await start("bob");
      await settle(bob.store.saveGroup(club()));
      for (const message of messages) await settle(bob.store.saveGroupMessage(message));
      const sent: Envelope[] = [];
      // Built by hand so that each row can set its own bounds. The transport reports every peer as
      // connected and bound, and its `sendToClient` returns true because `push` gives the new
      // length, which is at least 1.
      const carrying = new GroupCarrying({
        store: bob.store,
        identity: bob.service.identity,
        transport: { isConnectedTo: () => true, isBoundTo: () => true, sendToClient: (_to, frame) => sent.push(frame as Envelope) > 0 },
        outbox: { queueFor: vi.fn(async () => {}) },
        receipts: { sendDeliveryReceipt: vi.fn(async () => {}) },
        dial: vi.fn(async () => true),
        bounds,
      });
      await settle(carrying.offerTo("carol"));
      // Comparing the whole list proves that a single offer goes out and that its ids run from
      // newest to oldest.
      expect(sent.map((frame) => [frame.type, JSON.parse(frame.content)])).toEqual([["group_have", offered]]);
      // Emptied so that the last check sees only the frames sent in answer to the request.
      sent.length = 0;
      const want = { type: "group_want", id: "w", from: "carol", to: "bob", timestamp: new Date().toISOString(), content: JSON.stringify(offered), replyTo: null, senderName: "", groupId: GROUP } as Envelope;
      await settle(carrying._handleWant(want, "carol"));
      // The carrying frame has an id of its own, so the id compared is read from the envelope
      // inside its content.
      expect(sent.map((frame) => (JSON.parse(frame.content) as Envelope).id)).toEqual(handed);
    });
  });
});
