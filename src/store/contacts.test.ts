/*
 * Exercises the contact operations through the shared store, together with the messages, outbox,
 * profile and device keys that they touch. Each test starts from a reset database, and the
 * conversation tests add a common fixture on top of it. Results are read back through the store's
 * own functions, so the assertions cover what was stored as well as what must stay untouched.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope } from "../vocabulary/envelope";
import { chatCollection } from "./chatCollection";
import { clearConversation, deleteContact, findContact, incrementUnread, listContacts, upsertContact } from "./contacts";
import { listDeviceKeys, saveDeviceKey } from "./deviceKeys";
import { saveGroupMessage, saveMessage } from "./messages";
import { addToOutbox, listOutbox } from "./outbox";
import { saveProfile } from "./profile";
import type { ContactRecord, MessageRecord } from "./records";
import { resetChatDb } from "./testing";

const ME = "me1";
const BOB = "bob";
const CAROL = "carol";

beforeEach(async () => {
  await resetChatDb();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

describe("upsertContact", () => {
  it("stores a new contact under its phone", async () => {
    await upsertContact({ phone: BOB, displayName: "Bob" });
    expect(await findContact(BOB)).toEqual({ id: BOB, phone: BOB, displayName: "Bob" });
    expect(await findContact(CAROL)).toBeUndefined();
  });

  it("merges into the stored contact: given fields replace, null too; missing and undefined ones stay", async () => {
    await upsertContact({ phone: BOB, displayName: "Bob", avatar: "pic", unreadCount: 3, lastMessageFrom: BOB, lastMessageStatus: "read" });

    // Three cases in one call: `avatar` and `lastMessageStatus` are missing and stay,
    // `unreadCount` is undefined and stays 3, while `lastMessageFrom` is null and replaces "bob".
    await upsertContact({
      phone: BOB,
      displayName: "Bobby",
      lastMessage: "hello",
      lastMessageTime: "2024-03-01T10:00:00.000Z",
      lastMessageFrom: null,
      unreadCount: undefined,
    });

    expect(await findContact(BOB)).toEqual({
      id: BOB,
      phone: BOB,
      displayName: "Bobby",
      avatar: "pic",
      unreadCount: 3,
      lastMessage: "hello",
      lastMessageTime: "2024-03-01T10:00:00.000Z",
      lastMessageFrom: null,
      lastMessageStatus: "read",
    });
  });
});

describe("listContacts", () => {
  it("puts the newest conversation first, contacts without a time last, ties in id order", async () => {
    // Inserted out of order on purpose: "c" goes in before "a" with the same time, so "a" before
    // "c" in the result can't come from insertion order. "d" has no time and "e" has null; both
    // count as having none and end up last, again by id.
    await upsertContact({ phone: "d", displayName: "D" });
    await upsertContact({ phone: "c", displayName: "C", lastMessageTime: "2024-03-01T10:00:00.000Z" });
    await upsertContact({ phone: "a", displayName: "A", lastMessageTime: "2024-03-01T10:00:00.000Z" });
    await upsertContact({ phone: "b", displayName: "B", lastMessageTime: "2024-03-02T10:00:00.000Z" });
    await upsertContact({ phone: "e", displayName: "E", lastMessageTime: null });

    expect((await listContacts()).map((c) => c.phone)).toEqual(["b", "a", "c", "d", "e"]);
  });
});

describe("incrementUnread", () => {
  it("counts up from an absent count and ignores unknown contacts", async () => {
    await upsertContact({ phone: BOB, displayName: "Bob" });
    // The first call starts from a missing count, 0 + 1, and the second gives 2. The call for
    // "carol" must not create a record, which the list length of 1 confirms.
    await incrementUnread(BOB);
    await incrementUnread(BOB);
    await incrementUnread(CAROL);

    expect((await findContact(BOB))?.unreadCount).toBe(2);
    expect(await listContacts()).toHaveLength(1);
  });
});

describe("clearing and deleting a conversation", () => {
  const publicKey = { kty: "EC", crv: "P-256", x: "x", y: "y" };

  // Ids arrive in ascending key order, so the tests can compare exact arrays without sorting.
  async function messageIds(): Promise<string[]> {
    return (await (await chatCollection<MessageRecord>("messages")).getAll()).map((m) => m.id);
  }

  beforeEach(async () => {
    // Clearing compares its arguments with the profile's phone to find the contact, so the profile
    // has to exist for the "own phone first" case to pick "bob".
    await saveProfile({ phone: ME, displayName: "Me" });
    await upsertContact({
      phone: BOB,
      displayName: "Bob",
      avatar: "pic",
      lastMessage: "hi",
      lastMessageTime: "2024-03-01T10:00:00.000Z",
      lastMessageStatus: "read",
      lastMessageFrom: BOB,
      unreadCount: 4,
    });
    const toBob = buildEnvelope({ type: "text", id: "m1", from: ME, to: BOB });
    const fromBob = buildEnvelope({ type: "text", id: "m2", from: BOB, to: ME });
    const toCarol = buildEnvelope({ type: "text", id: "m3", from: ME, to: CAROL });
    // A group message belongs to another conversation although one of its queued copies is
    // addressed to "bob". That separates removal by conversation from removal by target phone.
    const groupText = { ...buildEnvelope({ type: "group_text", id: "g1", from: ME, to: "grp" }), groupId: "grp" };
    await saveMessage({ ...toBob, status: "pending" });
    await saveMessage({ ...fromBob, status: "delivered" });
    await saveMessage({ ...toCarol, status: "pending" });
    await saveGroupMessage({ ...groupText, status: "pending" });
    await addToOutbox(toBob, BOB);
    await addToOutbox(groupText, BOB);
    await addToOutbox(groupText, CAROL);
    await addToOutbox(toCarol, CAROL);
    await saveDeviceKey(BOB, "bob-phone", publicKey);
    await saveDeviceKey(CAROL, "carol-phone", publicKey);
  });

  // Both argument orders must reach the same conversation and resolve to the same contact, so they
  // share one set of expectations.
  it.each([
    ["own phone first", ME, BOB],
    ["contact first", BOB, ME],
  ])("clearConversation (%s) removes the messages and queued envelopes and resets the preview", async (_case, a, b) => {
    await clearConversation(a, b);

    expect(await messageIds()).toEqual(["g1", "m3"]);
    // Of four queued entries, the two for "bob" are gone, including his copy of "g1", while the
    // message "g1" itself is still stored.
    expect((await listOutbox()).map((e) => e.id)).toEqual(["g1::carol", "m3::carol"]);
    // Only the preview text, time, status and unread count are reset, the last from 4 to 0.
    // `lastMessageFrom` keeps its value, as do the name and avatar.
    expect(await findContact(BOB)).toEqual<ContactRecord>({
      id: BOB,
      phone: BOB,
      displayName: "Bob",
      avatar: "pic",
      lastMessage: null,
      lastMessageTime: null,
      lastMessageStatus: null,
      lastMessageFrom: BOB,
      unreadCount: 0,
    });
    // Clearing keeps the contact's device keys; only deletion removes them.
    expect(await listDeviceKeys(BOB)).toHaveLength(1);
  });

  it("deleteContact also removes the contact and its device keys, and no one else's", async () => {
    await deleteContact(BOB, ME);

    expect(await findContact(BOB)).toBeUndefined();
    expect(await listDeviceKeys(BOB)).toEqual([]);
    expect(await listDeviceKeys(CAROL)).toHaveLength(1);
    expect(await messageIds()).toEqual(["g1", "m3"]);
    // The two entries for "carol" remain, as after a plain clear.
    expect(await listOutbox()).toHaveLength(2);
  });
});
