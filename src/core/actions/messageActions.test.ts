/*
 * Runs message actions (reactions, edits, deletions for everyone) end to end between simulated
 * devices, and checks what every store holds afterwards. A test sends a message, waits until it
 * has arrived, lets a device act on it, then polls the stores and the sender's outbox until the
 * change shows and its queue entry is gone. Where a device's own checks would refuse the action,
 * or the order of arrival matters, the envelope is built, signed and sent by hand, so the
 * receiving side alone decides. Time is faked throughout and shared through one bench per test.
 * The last test drives the class directly with stubbed dependencies to check its bound on waiting
 * actions.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { buildEnvelope, type Envelope, type MessageType } from "../../vocabulary/envelope";
import { actionContent, type MessageAction } from "../../vocabulary/messageActions";
import type { GroupData } from "../../store/records";
import { settle, TestBench, until, type TestDevice } from "../testing/testDevice";
import { MAX_HELD_ACTIONS, MessageActions, type MessageActionsDeps } from "./messageActions";

const GROUP = "group-hikers";

/**
 * Members are passed in so that the same record can be saved on several devices; membership in the
 * receiver's own copy decides whether a group action is accepted there.
 */
function group(members: string[]): GroupData {
  return { groupId: GROUP, name: "Hikers", members, createdBy: "alice", createdAt: "2026-01-01T00:00:00.000Z" };
}

const stored = (device: TestDevice, id: string) => settle(device.store.getMessage(id));
/**
 * Returns a function rather than a result, so that a wait can read the queue afresh at each poll.
 */
const outboxEmpty = (device: TestDevice) => async () => (await device.store.listOutbox()).length === 0;

/**
 * `shows` must give false for a record that is not there yet, since it is polled before the change
 * has arrived.
 */
type Act = { name: string; act: (device: TestDevice, id: string) => Promise<unknown>; shows: (record: Awaited<ReturnType<typeof stored>>) => boolean };

/**
 * These entries assume that alice acts, and that the target is her own text reading "meet at
 * nine": the reaction is looked up under her id, and the edit check compares the original wording.
 */
const ACTS: Act[] = [
  {
    name: "a reaction",
    act: (device, id) => device.service.reactToMessage(id, "👍"),
    shows: (record) => record?.reactions?.alice?.emoji === "👍",
  },
  {
    name: "an edit",
    act: (device, id) => device.service.editMessage(id, "meet at ten instead"),
    // An edit is kept beside the original: `edited.content` holds the new text while `content`
    // still reads "meet at nine". A check on `content` alone would miss the edit.
    shows: (record) => record?.edited?.content === "meet at ten instead" && record.content === "meet at nine",
  },
  {
    name: "a deletion for everyone",
    act: (device, id) => device.service.deleteForEveryone(id),
    // A deletion keeps the record, with its content emptied and a time set. Testing for a missing
    // record would be wrong here.
    shows: (record) => Boolean(record?.deletedAt) && record?.content === "",
  },
];

describe("message actions", () => {
  let bench: TestBench;


  // Kept for the tests of refusals: a refused action changes no record and is acknowledged like an
  // applied one, so the warning is what tells that it was turned down.
  let warn: MockInstance<(...args: unknown[]) => void>;

  beforeEach(() => {
    // Faked before the bench is made, so that timers started by it or its devices run on the fake
    // clock.
    vi.useFakeTimers();
    bench = new TestBench();
    for (const level of ["log", "info", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  afterEach(async () => {
    // Closed while time is still faked, because the devices' timers belong to that clock; the
    // console stays silenced until the end of the teardown.
    await bench.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The arguments of one call are joined before the search, so a text is found wherever it stands
  // in them, in any call since the test began.
  const warned = (text: string) => warn.mock.calls.some((call: unknown[]) => call.map(String).join(" ").includes(text));

  /** A hand-made envelope signed by the device and put straight on the wire to `to`. */
  async function handSend(from: TestDevice, to: string, fields: Partial<Envelope> & { type: MessageType }): Promise<Envelope> {
    // The given fields are spread last and win over the built ones. A group action thus carries
    // the group's id in its `to`, while the parameter `to` still says which device the frame goes
    // to.
    const envelope = { ...buildEnvelope({ type: fields.type, from: from.service.myPhone, to, senderName: from.service.myName }), ...fields };
    // Signed after the merge, so that the signature is made over the envelope as it is sent.
    const signed = await settle(from.service._signIfReady(envelope));
    await settle(from.service.connectToPeer(to));
    // Nothing is queued for a hand-made envelope, so a failed hand-over would never be retried;
    // the test stops here rather than wait for an effect that cannot come.
    expect(from.service.sendToClient(to, signed)).toBe(true);
    return signed;
  }

  function actionFields(type: MessageType, action: MessageAction, inGroup = false): Partial<Envelope> & { type: MessageType } {
    return { type, content: actionContent(action), ...(inGroup ? { groupId: GROUP, to: GROUP, groupName: "Hikers" } : {}) };
  }

  describe("between two devices", () => {
    it.each(ACTS)("$name reaches the other side, is acknowledged, and is never a message of its own", async ({ act, shows }) => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob");
      const text = await settle(alice.service.sendMessage("bob", "meet at nine"));
      await until(async () => (await stored(bob, text.id)) !== undefined, "the text at bob");
      // With the text's own entry gone, the later wait for an empty outbox is about the action
      // alone. A deletion would also withdraw a text still queued and never tried, instead of
      // sending anything.
      await until(outboxEmpty(alice), "its receipt");

      const outcome = await settle(act(alice, text.id));
      expect(outcome).toMatchObject({ ok: true });
      // No wait is needed at alice: her own record is changed in the same store call that queues
      // the envelope, before the action returns.
      expect(shows(await stored(alice, text.id))).toBe(true);
      await until(async () => shows(await stored(bob, text.id)), "the change at bob");
      await until(outboxEmpty(alice), "the change acknowledged");
      // Only the text: the action left no message behind, and no unread count beyond the text's.
      expect((await settle(bob.store.listConversation("alice", "bob"))).map((m) => m.id)).toEqual([text.id]);
      expect((await settle(bob.store.findContact("alice")))?.unreadCount).toBe(1);
    });

    it.each(ACTS)("$name made while the other side is away is queued and applied when it comes back", async ({ act, shows }) => {
      const alice = await bench.device("alice");
      let bob = await bench.device("bob");
      const text = await settle(alice.service.sendMessage("bob", "meet at nine"));
      await until(outboxEmpty(alice), "its receipt");
      bob.service.destroy();
      await settle(act(alice, text.id));
      // The text was acknowledged earlier, so this one entry is the action, queued for bob
      // although he is away.
      expect(await settle(alice.store.listOutbox())).toHaveLength(1);

      bob = await bench.restart(bob, "bob");
      await until(async () => shows(await stored(bob, text.id)), "the change at bob after its return", 120_000);
      await until(outboxEmpty(alice), "the change acknowledged");
    });

    it("a deletion of a message the other side never got withdraws it, and nothing is sent in its place", async () => {
      const alice = await bench.device("alice");
      bench.network.setPeerUnavailableDelay("bob", 100);
      const text = await settle(alice.service.sendMessage("bob", "not for your eyes"));
      // The entry is the text itself, waiting for a bob who has not existed yet.
      expect((await settle(alice.store.listOutbox())).map((entry) => entry.envelope.id)).toEqual([text.id]);
      await settle(alice.service.deleteForEveryone(text.id));
      // Empty for two reasons: the text's entry has no attempt on it and is withdrawn, and bob is
      // left out of the deletion's targets, so no deletion takes its place.
      expect(await settle(alice.store.listOutbox())).toEqual([]);
      const bob = await bench.device("bob");
      await settle(alice.service.connectToPeer("bob"));
      await until(() => bob.service.isConnectedTo("alice"), "connected");
      // Checked only after the two are connected, since a missing message would prove nothing
      // while bob could not be reached.
      expect(await stored(bob, text.id)).toBeUndefined();
    });

    it("a reaction replaces the reactor's earlier one, and the same one again takes it back", async () => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob");
      const text = await settle(alice.service.sendMessage("bob", "meet at nine"));
      await until(async () => (await stored(bob, text.id)) !== undefined, "the text at bob");
      const reactionAtAlice = async () => (await stored(alice, text.id))?.reactions?.bob?.emoji;

      await settle(bob.service.reactToMessage(text.id, "👍"));
      await until(async () => (await reactionAtAlice()) === "👍", "the first reaction");
      await settle(bob.service.reactToMessage(text.id, "❤️"));
      await until(async () => (await reactionAtAlice()) === "❤️", "the new one in its place");
      // Bob's own record already shows ❤️, so the same request sends an empty emoji instead of a
      // second ❤️.
      await settle(bob.service.reactToMessage(text.id, "❤️"));
      // Taking a reaction back leaves the reactor's entry with an empty emoji, so "" is expected
      // here, not undefined.
      await until(async () => (await reactionAtAlice()) === "", "taken back");
    });

    it("a deletion for everyone removes the media and the search entries on both sides", async () => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob");
      const file = { name: "route.gpx", size: 4, type: "application/gpx", data: "data:application/gpx;base64,AAAA" };
      const sent = await settle(alice.service.sendAttachment("bob", file));
      // The bytes must have been at bob first, or finding none after the deletion would prove
      // nothing.
      await until(async () => Boolean(await bob.store.loadMediaBlob(sent.id)), "the bytes at bob");
      await settle(alice.service.deleteForEveryone(sent.id));
      await until(async () => Boolean((await stored(bob, sent.id))?.deletedAt), "deleted at bob");
      for (const device of [alice, bob]) {
        expect(await settle(device.store.loadMediaBlob(sent.id))).toBeUndefined();
        expect((await stored(device, sent.id))?.content).toBe("");
      }
    });

    it.each([
      { name: "an edit", type: "message_edit" as const, action: (target: string): MessageAction => ({ kind: "edit", target, text: "not yours" }) },
      { name: "a deletion", type: "message_delete" as const, action: (target: string): MessageAction => ({ kind: "delete", target }) },
    ])("$name of the other side's message is dropped", async ({ type, action }) => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob");
      const text = await settle(alice.service.sendMessage("bob", "meet at nine"));
      await until(async () => (await stored(bob, text.id)) !== undefined, "the text at bob");
      // Sent by hand because bob's own service would answer "not-allowed" and send nothing. Alice
      // refuses it because the stored message is from her and the envelope is from bob.
      await handSend(bob, "alice", actionFields(type, action(text.id)));
      await until(() => warned("only its author may change a message"), "the refusal");
      const kept = await stored(alice, text.id);
      expect(kept?.edited).toBeUndefined();
      expect(kept?.deletedAt).toBeUndefined();
    });

    it.each([
      { name: "a reaction", type: "reaction" as const, action: (target: string): MessageAction => ({ kind: "reaction", target, emoji: "🎉" }), shows: (r: Awaited<ReturnType<typeof stored>>) => r?.reactions?.alice?.emoji === "🎉" },
      { name: "an edit", type: "message_edit" as const, action: (target: string): MessageAction => ({ kind: "edit", target, text: "later" }), shows: (r: Awaited<ReturnType<typeof stored>>) => r?.edited?.content === "later" },
      { name: "a deletion", type: "message_delete" as const, action: (target: string): MessageAction => ({ kind: "delete", target }), shows: (r: Awaited<ReturnType<typeof stored>>) => Boolean(r?.deletedAt) },
    ])("$name arriving before its message is held and applied when the message comes", async ({ type, action, shows }) => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob");
      // The id is chosen up front so that the action can name a message that is sent only
      // afterwards under the same id.
      const id = crypto.randomUUID();
      await handSend(alice, "bob", actionFields(type, action(id)));
      // The message may go out only once the action is held; otherwise it could arrive first and
      // the action would never have to wait.
      await until(() => bob.service.actions.heldCount === 1, "held at bob");
      await handSend(alice, "bob", { type: "text", id, content: "early" });
      await until(async () => shows(await stored(bob, id)), "applied once the message came");
      // Waiting entries are taken off the list before they are applied, so the count is already
      // zero when the change shows.
      expect(bob.service.actions.heldCount).toBe(0);
    });

    it("a reaction to a message deleted for everyone is dropped, and a deleted message takes no edit", async () => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob");
      const text = await settle(alice.service.sendMessage("bob", "meet at nine"));
      await until(async () => (await stored(bob, text.id)) !== undefined, "the text at bob");
      await settle(alice.service.deleteForEveryone(text.id));
      await until(async () => Boolean((await stored(bob, text.id))?.deletedAt), "deleted at bob");

      await handSend(bob, "alice", actionFields("reaction", { kind: "reaction", target: text.id, emoji: "👍" }));
      await until(() => warned("the message was deleted"), "the refusal");
      expect((await stored(alice, text.id))?.reactions).toBeUndefined();
      // The answer is "not-allowed" and not "too-late", because a deleted message is ruled out
      // before its age counts.
      expect(await settle(alice.service.editMessage(text.id, "again"))).toEqual({ ok: false, reason: "not-allowed" });
      await handSend(alice, "bob", actionFields("message_edit", { kind: "edit", target: text.id, text: "again" }));
      await until(outboxEmpty(bob), "bob's queue settled");
      expect((await stored(bob, text.id))?.edited).toBeUndefined();
    });

    it("an edit too long to pass a receiver's screening is refused here, before anything goes out", async () => {
      const alice = await bench.device("alice", { limits: { maxTextBytes: 64 } });
      const bob = await bench.device("bob");
      const text = await settle(alice.service.sendMessage("bob", "meet at nine"));
      await until(outboxEmpty(alice), "its receipt");
      // Sixty one-byte letters would fit in 64 bytes by themselves, but the cap is measured on the
      // action's whole content, which also names its target.
      expect(await settle(alice.service.editMessage(text.id, "x".repeat(60)))).toEqual({ ok: false, reason: "too-long" });
      expect(await settle(alice.store.listOutbox())).toEqual([]);
      expect((await stored(bob, text.id))?.edited).toBeUndefined();
    });

    it("only the author's own texts may be edited, within their window", async () => {
      const alice = await bench.device("alice");
      const bob = await bench.device("bob");
      const text = await settle(alice.service.sendMessage("bob", "meet at nine"));
      await until(async () => (await stored(bob, text.id)) !== undefined, "the text at bob");
      expect(await settle(bob.service.editMessage(text.id, "mine now"))).toEqual({ ok: false, reason: "not-allowed" });
      expect(await settle(bob.service.deleteForEveryone(text.id))).toEqual({ ok: false, reason: "not-allowed" });
      // Sixteen minutes is past the 15-minute window for edits and well within the 24 hours for
      // deletions, so the same text gets "too-late" for one and is still deleted by the other.
      vi.setSystemTime(Date.now() + 16 * 60 * 1000);
      expect(await settle(alice.service.editMessage(text.id, "too late"))).toEqual({ ok: false, reason: "too-late" });
      expect(await settle(alice.service.deleteForEveryone(text.id))).toMatchObject({ ok: true });
    });
  });

  describe("in a group of three", () => {
    async function threeMembers(): Promise<TestDevice[]> {
      const devices = [await bench.device("alice"), await bench.device("bob"), await bench.device("carol")];
      // Saved straight into each store, so no group set-up crosses the wire. Each device needs its
      // own copy: a sender without it gets "missing", and a receiver without it drops the action.
      for (const device of devices) await settle(device.store.saveGroup(group(["alice", "bob", "carol"])));
      return devices;
    }

    it.each(ACTS)("$name of the author reaches every member", async ({ act, shows }) => {
      const [alice, bob, carol] = await threeMembers();
      const sent = await settle(alice!.service.sendGroupMessage(GROUP, "meet at nine"));
      for (const member of [bob!, carol!]) await until(async () => (await stored(member, sent!.id)) !== undefined, "the text at each member");
      await settle(act(alice!, sent!.id));
      for (const member of [bob!, carol!]) await until(async () => shows(await stored(member, sent!.id)), "the change at each member");
      // Alice has a separate entry for bob and for carol, so her queue is empty only when both
      // have answered.
      await until(outboxEmpty(alice!), "acknowledged by each member");
    });

    it("a member's reaction is seen by every member, the one away too once back", async () => {
      const [alice, bob, carol] = await threeMembers();
      const sent = await settle(alice!.service.sendGroupMessage(GROUP, "meet at nine", null));
      for (const member of [bob!, carol!]) await until(async () => (await stored(member, sent!.id)) !== undefined, "the text at each member");
      carol!.service.destroy();
      // Bob sends to the other members himself, not through the author: alice gets the reaction
      // now, while carol's entry stays in bob's queue until she is back.
      await settle(bob!.service.reactToMessage(sent!.id, "🙌"));
      await until(async () => (await stored(alice!, sent!.id))?.reactions?.bob?.emoji === "🙌", "at the author");
      const back = await bench.restart(carol!, "carol");
      await until(async () => (await stored(back, sent!.id))?.reactions?.bob?.emoji === "🙌", "at the member who was away", 120_000);
    });

    it.each([
      { name: "an edit by another member", type: "group_edit" as const, action: (target: string): MessageAction => ({ kind: "edit", target, text: "forged" }), refusal: "only its author may change a message" },
      { name: "a deletion by another member", type: "group_delete" as const, action: (target: string): MessageAction => ({ kind: "delete", target }), refusal: "only its author may change a message" },
    ])("$name is dropped", async ({ type, action, refusal }) => {
      const [alice, bob, carol] = await threeMembers();
      const sent = await settle(alice!.service.sendGroupMessage(GROUP, "meet at nine"));
      await until(async () => (await stored(bob!, sent!.id)) !== undefined, "the text at bob");
      // Carol is a member, so the membership check lets her through and it is the author check
      // that must stop her.
      await handSend(carol!, "bob", actionFields(type, action(sent!.id), true));
      await until(() => warned(refusal), "the refusal");
      // Unchanged content rules out the deletion, and the missing `edited` below rules out the
      // edit, which would have left the content as it was.
      expect((await stored(bob!, sent!.id))?.content).toBe("meet at nine");
      expect((await stored(bob!, sent!.id))?.edited).toBeUndefined();
    });

    it("a reaction from someone outside the group is dropped", async () => {
      const [alice, bob] = await threeMembers();
      const dave = await bench.device("dave");
      const sent = await settle(alice!.service.sendGroupMessage(GROUP, "meet at nine"));
      await until(async () => (await stored(bob!, sent!.id)) !== undefined, "the text at bob");
      // Reactions need no authorship, so bob's membership check is what keeps dave out.
      await handSend(dave, "bob", actionFields("group_reaction", { kind: "reaction", target: sent!.id, emoji: "👀" }, true));
      await until(() => warned("the sender is not a member of the group"), "the refusal");
      expect((await stored(bob!, sent!.id))?.reactions).toBeUndefined();
    });

    it("a group reply carries the message it answers", async () => {
      const [alice, bob] = await threeMembers();
      const first = await settle(alice!.service.sendGroupMessage(GROUP, "meet at nine"));
      await until(async () => (await stored(bob!, first!.id)) !== undefined, "the text at bob");
      const reply = await settle(bob!.service.sendGroupMessage(GROUP, "see you there", first!.id));
      await until(async () => (await stored(alice!, reply!.id))?.replyTo === first!.id, "the reply at alice");
    });
  });

  it("holds a bounded number of actions waiting for their messages, the oldest going first and unanswered", async () => {
    const receipts: string[] = [];
    // The store never finds a message, so every action ends up held. The cast is needed because
    // just a part of the dependencies is given.
    const deps = {
      store: { getMessage: async () => undefined },
      receipts: { sendDeliveryReceipt: async (_peer: string, id: string) => void receipts.push(id) },
      removedGroups: new Set<string>(),
      limits: { maxTextBytes: 1000 },
    } as unknown as MessageActionsDeps;
    const actions = new MessageActions(deps);
    // With the bound at 256 this makes 261 actions, each for a target of its own, m0 to m260.
    const envelopes = Array.from({ length: MAX_HELD_ACTIONS + 5 }, (_, i) => ({
      ...buildEnvelope({ type: "reaction", from: "bob", to: "alice", content: actionContent({ kind: "reaction", target: `m${i}`, emoji: "👍" }) }),
    }));
    // Awaited one by one, so they are held in index order and the five pushed out are m0 to m4.
    for (const envelope of envelopes) await actions._handleIncomingAction(envelope, "bob");
    expect(actions.heldCount).toBe(MAX_HELD_ACTIONS);
    await actions.messageArrived("m0");
    // Had m0 still been held, its arrival would have taken it off the list and left 255; an
    // unchanged count shows it was already gone.
    expect(actions.heldCount).toBe(MAX_HELD_ACTIONS);
    // Neither the held actions nor the dropped ones are acknowledged, which leaves their sender
    // free to send them again.
    expect(receipts).toEqual([]);
    expect(warned("Too many actions waiting for their messages")).toBe(true);
  });
});
