/*
 * Checks what ConversationSending passes to the service and what it tells the open conversation,
 * and in which order. The helper supplies a fixed snapshot and logs each bubble shown or dropped
 * and each reply cancelled as a line of text, so tests can compare whole sequences. Where timing
 * matters, the service mocks return promises that the test settles by hand, which lets it look at
 * the state while a send is still under way.
 */
import { describe, expect, it, vi } from "vitest";
import type { ContactRecord, GroupRecord } from "../../store/records";
import type { Envelope } from "../../vocabulary/envelope";
import type { SentRecord } from "./chatService";
import { ConversationSending, type SendingPeers, type SendingService } from "./conversationSending";
import type { ConversationState } from "./conversationSlice";

const bob: ContactRecord = { id: "bob", phone: "bob", displayName: "Bob" };
const hikers: GroupRecord = {
  id: "g1", groupId: "g1", name: "Hikers", members: ["alice", "bob"], createdBy: "alice", createdAt: "2026-01-01T00:00:00.000Z",
};

/** A sender over a stand-in service and a conversation that only records what it was told. */
function sendingWith(open: Partial<ConversationState>, service: Partial<SendingService>) {
  // Nothing is open by default; a test passes just the fields it needs, and they override these.
  const state: ConversationState = { activeContact: null, activeGroup: null, messages: [], groupMessages: [], messageFocus: null, replyingTo: null, olderMessages: false, quotedMessages: [], ...open };
  const shown: string[] = [];
  const conversation: SendingPeers["conversation"] = {
    // The same object is returned every time, so the change `cancelReply` makes below is what the
    // next send reads.
    getSnapshot: () => state,
    showContactMessage: (message: Envelope) => shown.push(`show ${message.content} as ${message.status}`),
    dropContactMessage: (phone: string) => shown.push(`drop from ${phone}`),
    dropMessage: (id: string) => shown.push(`drop ${id}`),
    cancelReply: () => {
      shown.push("reply cancelled");
      state.replyingTo = null;
    },
  };
  const sending = new ConversationSending(service as SendingService, {
    identity: { ownPhone: "alice", ownName: "Alice" },
    contacts: { reloadSoon: vi.fn() },
    conversation,
  });
  return { sending, shown };
}

describe("ConversationSending", () => {
  // The contact call ends with a generated message id, hence the loose match on a string; the
  // group call passes no id.
  it.each([
    { mode: "contact", open: { activeContact: bob }, send: (s: ConversationSending) => s.sendMessage("see you"), call: "sendMessage" as const, args: ["bob", "see you", "m1", expect.any(String)] },
    { mode: "group", open: { activeGroup: hikers }, send: (s: ConversationSending) => s.sendGroupMessage("see you"), call: "sendGroupMessage" as const, args: ["g1", "see you", "m1"] },
  ])("a $mode reply carries the message it answers, and only the first text after it does", async ({ open, send, call, args }) => {
    const service = { sendMessage: vi.fn(async () => ({}) as SentRecord), sendGroupMessage: vi.fn(async () => ({}) as SentRecord) };
    const { sending, shown } = sendingWith({ ...open, replyingTo: "m1" }, service);
    await send(sending);
    expect(service[call]).toHaveBeenCalledWith(...args);
    expect(shown).toContain("reply cancelled");
    await send(sending);
    // The first send cancelled the reply, so the second call carries null where "m1" stood.
    expect(service[call].mock.calls[1]).toContain(null);
  });

  it("shows the bubble before the send settles, under the id it hands the service, and takes it away when the send fails", async () => {
    let fail!: (error: Error) => void;
    // The promise executor runs during the call itself, so `fail` is assigned as soon as
    // `sendMessage` has returned.
    const sendMessage = vi.fn(() => new Promise<SentRecord>((_resolve, reject) => (fail = reject)));
    const { sending, shown } = sendingWith({ activeContact: bob }, { sendMessage });

    const sent = sending.sendMessage("hello");
    // No await comes before this, which proves the bubble appears synchronously while the send is
    // still unsettled.
    expect(shown).toEqual(["show hello as pending"]);
    expect(sendMessage).toHaveBeenCalledWith("bob", "hello", null, expect.any(String));

    fail(new Error("store full"));
    await expect(sent).rejects.toThrow("store full");
    // The handler that drops the bubble was attached inside `sendMessage`, ahead of the
    // assertion's own, so it has run by the time the rejection is seen here.
    expect(shown).toEqual(["show hello as pending", "drop from bob"]);
  });

  it("sends nothing with no conversation of its kind open", async () => {
    const service = { sendMessage: vi.fn(), sendGroupMessage: vi.fn(), sendTypingIndicator: vi.fn(), sendReadReceipt: vi.fn() };
    // With a group open there is no active contact, and all three calls need one: each returns
    // before touching the service, and no bubble is drawn.
    const { sending, shown } = sendingWith({ activeGroup: hikers }, service);
    expect(await sending.sendMessage("hi")).toBeUndefined();
    sending.sendTyping(true);
    await sending.sendReadReceipt(["m1"]);
    expect(service.sendMessage).not.toHaveBeenCalled();
    expect(service.sendTypingIndicator).not.toHaveBeenCalled();
    expect(service.sendReadReceipt).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });

  it("hands group texts over in the order entered, one at a time, a failure ending only its own turn", async () => {
    const started: string[] = [];
    // One settler per text, so the test decides when each send ends and whether it succeeds.
    const settle = new Map<string, (ok: boolean) => void>();
    const sendGroupMessage = vi.fn(
      (_group: string, text: string) =>
        new Promise<SentRecord | undefined>((resolve, reject) => {
          // Recorded when the service is called, not when the send finishes, so the list shows
          // which sends have begun.
          started.push(text);
          settle.set(text, (ok) => (ok ? resolve(undefined) : reject(new Error(text))));
        }),
    );
    const { sending } = sendingWith({ activeGroup: hikers }, { sendGroupMessage });

    const sends = ["one", "two", "three"].map((text) => sending.sendGroupMessage(text));
    // The first starts in this very turn; the others wait for it.
    expect(started).toEqual(["one"]);
    // The queue waits for the outcome but ignores which one it was, so this rejection reaches the
    // first caller and "two" still starts.
    settle.get("one")!(false);
    await expect(sends[0]).rejects.toThrow("one");
    // The next send starts a few promise steps after the previous one settles, so this has to be
    // polled.
    await vi.waitFor(() => expect(started).toEqual(["one", "two"]));
    settle.get("two")!(true);
    await vi.waitFor(() => expect(started).toEqual(["one", "two", "three"]));
    settle.get("three")!(true);
    // The first promise is left out because its rejection would make `Promise.all` reject as well.
    await expect(Promise.all(sends.slice(1))).resolves.toEqual([undefined, undefined]);
    expect(sendGroupMessage).toHaveBeenCalledWith("g1", "two", null);
  });
});
