/*
 * Checks how messages are filed under a conversation, which status may replace which, when a
 * contact's last status follows a message, and how a group's messages are listed. Each test starts
 * from a reset database and saves its own messages. Filing and status results are read straight
 * from the `messages` collection, so they show what was really stored.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Envelope, MessageStatus } from "../vocabulary/envelope";
import { chatCollection } from "./chatCollection";
import { findContact, upsertContact } from "./contacts";
import { listGroupMessages, saveGroupMessage, saveMessage, updateContactLastStatus, updateMessageStatus } from "./messages";
import { saveProfile } from "./profile";
import type { MessageRecord } from "./records";
import { resetChatDb } from "./testing";

/**
 * As text this is the lower of the two numbers, and it comes first in the conversation id expected
 * for both directions.
 */
const ME = "27821234567";
const BOB = "27831234567";

/**
 * All messages share one timestamp unless `extra` sets another, so a test about order must give
 * its own times.
 */
function message(id: string, from: string, to: string, extra: Partial<Envelope> = {}): Envelope & { status: MessageStatus } {
  return { type: "text", id, from, to, timestamp: "2024-03-01T10:00:00.000Z", content: "hi", replyTo: null, senderName: "", status: "pending", ...extra };
}

async function storedMessage(id: string): Promise<MessageRecord | undefined> {
  return (await chatCollection<MessageRecord>("messages")).get(id);
}

beforeEach(async () => {
  await resetChatDb();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

describe("saving messages", () => {
  it("files both directions of a conversation under the same id and replaces by id", async () => {
    await saveMessage(message("m1", BOB, ME));
    await saveMessage(message("m2", ME, BOB));
    await saveMessage(message("m2", ME, BOB, { content: "edited" }));

    expect((await storedMessage("m1"))?.conversationId).toBe(`${ME}::${BOB}`);
    expect(await storedMessage("m2")).toMatchObject({ conversationId: `${ME}::${BOB}`, content: "edited" });
  });

  it("files a group message under its group whatever its from and to", async () => {
    // `from` and `to` are the same pair as in the direct conversation above, so only `groupId` can
    // lead to the group's id.
    await saveGroupMessage({ ...message("g1m", BOB, ME, { type: "group_text" }), groupId: "grp" });
    expect((await storedMessage("g1m"))?.conversationId).toBe("group::grp");
  });
});

describe("updateMessageStatus", () => {
  // A status may skip steps forward (pending to read), but a lower one is dropped: "sent" over
  // "delivered" leaves "delivered". "failed" stands outside that order, so it replaces even
  // "read", and "pending" may follow it.
  it.each<[from: MessageStatus, to: MessageStatus, stored: MessageStatus]>([
    ["pending", "sent", "sent"],
    ["sent", "delivered", "delivered"],
    ["delivered", "read", "read"],
    ["pending", "read", "read"],
    ["read", "read", "read"],
    ["sent", "pending", "sent"],
    ["delivered", "sent", "delivered"],
    ["read", "sent", "read"],
    ["read", "delivered", "read"],
    ["sent", "failed", "failed"],
    ["read", "failed", "failed"],
    ["failed", "sent", "sent"],
    ["failed", "pending", "pending"],
  ])("over %s, writing %s leaves %s", async (from, to, stored) => {
    await saveMessage(message("m1", ME, BOB, { status: from }));
    await updateMessageStatus("m1", to);
    expect((await storedMessage("m1"))?.status).toBe(stored);
  });

  it("moves forward through repeated calls in any order and ignores unknown ids", async () => {
    await saveMessage(message("m1", ME, BOB));
    await updateMessageStatus("m1", "read");
    await updateMessageStatus("m1", "delivered");
    await updateMessageStatus("m1", "sent");
    // A status for an unknown id must not create a record, which the last check confirms.
    await updateMessageStatus("ghost", "read");

    expect((await storedMessage("m1"))?.status).toBe("read");
    expect(await storedMessage("ghost")).toBeUndefined();
  });
});

describe("updateContactLastStatus", () => {
  beforeEach(async () => {
    // The own number has to be stored first: the function compares it with the message's `to` to
    // find the other party. The contact starts as "pending", so an update that did not happen
    // shows.
    await saveProfile({ phone: ME, displayName: "Me" });
    await upsertContact({ phone: BOB, displayName: "Bob", lastMessageStatus: "pending" });
  });

  // In the first row `to` is not the own number, so the contact is looked up by `to`; in the
  // second it is, so `from` is used.
  it.each([
    ["sent by the user", ME, BOB],
    ["received from the contact", BOB, ME],
  ])("updates the contact of a message %s", async (_case, from, to) => {
    await saveMessage(message("m1", from, to));
    await updateContactLastStatus("m1", "read");
    expect((await findContact(BOB))?.lastMessageStatus).toBe("read");
  });

  it("changes nothing for an unknown message or a group message", async () => {
    // The group's id stands in `to`, and no contact has it as a number, so the lookup ends without
    // a write.
    await saveGroupMessage({ ...message("g1", ME, "grp", { type: "group_text" }), groupId: "grp" });
    await updateContactLastStatus("ghost", "read");
    await updateContactLastStatus("g1", "read");
    expect((await findContact(BOB))?.lastMessageStatus).toBe("pending");
  });
});

describe("listGroupMessages", () => {
  it("gives only that group's messages, oldest first, ties in id order", async () => {
    const group = (id: string, timestamp: string, groupId = "grp") =>
      saveGroupMessage({ ...message(id, BOB, groupId, { type: "group_text", timestamp }), groupId });
    // `m3` is saved before `m1` with the same time, so the expected `m1`, `m3` can't come from the
    // order of saving. `x1` is the oldest of all but belongs to another group, and `p1` has no
    // group.
    await group("m3", "2024-03-01T10:00:00.000Z");
    await group("m1", "2024-03-01T10:00:00.000Z");
    await group("m2", "2024-03-01T09:00:00.000Z");
    await group("x1", "2024-03-01T08:00:00.000Z", "other");
    await saveMessage(message("p1", BOB, ME));

    expect((await listGroupMessages("grp")).map((m) => m.id)).toEqual(["m2", "m1", "m3"]);
    // A group without messages gives an empty list, not undefined.
    expect(await listGroupMessages("nobody")).toEqual([]);
  });
});
