/*
 * Runs the group functions of the shared store against a database emptied before each test. The
 * tests write through the same functions the program uses for groups, messages, media and the
 * outbox, then read back through them, so a deletion is judged by what can still be found. Two
 * small builders keep the records short, and ids such as `g1` recur from test to test, which works
 * because of the reset.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope } from "../vocabulary/envelope";
import { clearGroupChat, deleteGroup, findGroup, incrementGroupUnread, listGroups, saveGroup, updateGroupPreview } from "./groups";
import { loadMediaBlob, saveMediaBlob } from "./media";
import { listGroupMessages, saveGroupMessage, saveMessage } from "./messages";
import { addToOutbox, listOutbox } from "./outbox";
import type { GroupData } from "./records";
import { resetChatDb } from "./testing";

/**
 * `extra` is spread last and so overrides the defaults. Unread count and preview are left out
 * unless given, which lets a test see whether an older value survived.
 */
function group(groupId: string, extra: Partial<GroupData> = {}): GroupData {
  return { groupId, name: `Group ${groupId}`, members: ["me", "bob"], createdBy: "me", createdAt: "2024-03-01T09:00:00.000Z", ...extra };
}

async function saveGroupText(id: string, groupId: string): Promise<void> {
  await saveGroupMessage({ ...buildEnvelope({ type: "group_text", id, from: "bob", to: groupId }), groupId, status: "delivered" });
}

beforeEach(async () => {
  // The imported functions all work on one shared store, so without this a `g1` of the test before
  // would still be there.
  await resetChatDb();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

describe("groups", () => {
  it("saves under the group id, replacing the whole record", async () => {
    await saveGroup(group("g1", { unreadCount: 2, lastMessage: "old" }));
    await saveGroup(group("g1", { name: "Renamed" }));
    // The second save names neither `unreadCount` nor `lastMessage`; a merge would bring back 2
    // and "old" and fail here.
    expect(await findGroup("g1")).toEqual({ ...group("g1", { name: "Renamed" }), id: "g1" });
    expect(await findGroup("g2")).toBeUndefined();
  });

  it("lists the newest conversation first and groups without a message last", async () => {
    await saveGroup(group("g1"));
    await saveGroup(group("g2", { lastMessageTime: "2024-03-01T10:00:00.000Z" }));
    await saveGroup(group("g3", { lastMessageTime: "2024-03-02T10:00:00.000Z" }));
    // Saved oldest first, so plain insertion order would give g1, g2, g3 and fail.
    expect((await listGroups()).map((g) => g.groupId)).toEqual(["g3", "g2", "g1"]);
  });

  it("counts unread messages and stores the preview uncut, sender defaulting to empty text", async () => {
    await saveGroup(group("g1"));
    const long = "x".repeat(80);
    await incrementGroupUnread("g1");
    await incrementGroupUnread("g1");
    await updateGroupPreview("g1", long, "2024-03-01T10:00:00.000Z");
    // For an unknown group both calls must pass quietly without creating a record; the list of
    // length 1 below proves it.
    await incrementGroupUnread("nope");
    await updateGroupPreview("nope", "hi", "2024-03-01T10:00:00.000Z", "bob");

    expect(await findGroup("g1")).toMatchObject({ unreadCount: 2, lastMessage: long, lastMessageTime: "2024-03-01T10:00:00.000Z", lastMessageFrom: "" });
    expect(await listGroups()).toHaveLength(1);
  });

  it("updateGroupPreview moves only forward in time: a late older message leaves the newest shown", async () => {
    await saveGroup(group("g1"));
    await updateGroupPreview("g1", "C", "2024-03-01T10:00:03.000Z", "bob");
    // Second 02 is before the stored second 03, so text, time and sender all stay those of "C".
    await updateGroupPreview("g1", "B", "2024-03-01T10:00:02.000Z", "carol");
    expect(await findGroup("g1")).toMatchObject({ lastMessage: "C", lastMessageTime: "2024-03-01T10:00:03.000Z", lastMessageFrom: "bob" });
    // The same time as "C" is not older, so "D" replaces it.
    await updateGroupPreview("g1", "D", "2024-03-01T10:00:03.000Z", "carol");
    expect(await findGroup("g1")).toMatchObject({ lastMessage: "D", lastMessageFrom: "carol" });
  });

  it("deleteGroup removes the group, its messages and their media but keeps other messages and media", async () => {
    await saveGroup(group("g1"));
    await saveGroup(group("g2"));
    await saveGroupText("a1", "g1");
    await saveGroupText("a2", "g1");
    await saveGroupText("b1", "g2");
    await saveMessage({ ...buildEnvelope({ type: "text", id: "p1", from: "bob", to: "me" }), status: "delivered" });
    await saveMediaBlob("a1", new Blob(["video"], { type: "video/webm" }));
    await saveMediaBlob("b1", new Blob(["other"], { type: "video/webm" }));

    await deleteGroup("g1");

    expect(await findGroup("g1")).toBeUndefined();
    expect(await findGroup("g2")).toBeDefined();
    expect(await listGroupMessages("g1")).toEqual([]);
    expect((await listGroupMessages("g2")).map((m) => m.id)).toEqual(["b1"]);
    // Only the group was named in the call; the media went because its message `a1` did, while
    // `b1` belongs to `g2` and stays.
    expect(await loadMediaBlob("a1")).toBeUndefined();
    expect(await (await loadMediaBlob("b1"))?.text()).toBe("other");
  });

  it("clearGroupChat removes the group's messages, their media and their queued envelopes, keeping membership notices and the group", async () => {
    await saveGroup(group("g1", { members: ["me", "bob", "carol"] }));
    await saveGroup(group("g2"));
    const own = (id: string, type: "group_text" | "group_file" | "group_system", groupId = "g1") => ({
      ...buildEnvelope({ type, id, from: "me", to: groupId, content: id }),
      groupId,
    });
    // Four envelopes to two members each make eight outbox entries, with ids of the form
    // `t1::bob`.
    for (const envelope of [own("t1", "group_text"), own("f1", "group_file"), own("n1", "group_system"), own("o1", "group_text", "g2")]) {
      await saveGroupMessage({ ...envelope, status: "pending" });
      for (const member of ["bob", "carol"]) await addToOutbox(envelope, member);
    }
    await saveMediaBlob("f1", new Blob(["file"]));

    expect(await clearGroupChat("g1")).toBe(true);

    expect(await listGroupMessages("g1")).toEqual([]);
    expect(await loadMediaBlob("f1")).toBeUndefined();
    // Four of the eight are left. The message `n1` is gone from the history, yet its notices stay
    // queued because of their type; `o1` stays because it belongs to `g2`. Sorting frees the check
    // from the order of the outbox.
    expect((await listOutbox()).map((entry) => entry.id).sort()).toEqual(["n1::bob", "n1::carol", "o1::bob", "o1::carol"]);
    expect(await findGroup("g1")).toBeDefined();
    expect((await listGroupMessages("g2")).map((m) => m.id)).toEqual(["o1"]);
  });
});
