/*
 * Removes conversations longer than one transaction handles and checks that messages and media go
 * together, while another conversation stays. Each test seeds a store under its own name, runs one
 * removal and reads back sample ids from different batches. The last test makes one media write
 * fail, to show that a failed batch loses nothing and later batches still run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openChatStore, type ChatStoreHandle } from "./chatStore";
import { FailingDisk } from "./failingDisk";
import type { MessageRecord } from "./records";

const handles: ChatStoreHandle[] = [];
/** More than two batches of a removal, so a removal spans several transactions. */
const COUNT = 1_203;

function message(i: number, extra: Partial<MessageRecord>): MessageRecord {
  return {
    type: "text",
    id: `m${i}`,
    from: "bob",
    to: "alice",
    timestamp: new Date(Date.UTC(2026, 4, 1) + i * 1000).toISOString(),
    content: `text ${i}`,
    replyTo: null,
    senderName: "",
    status: "read",
    conversationId: "alice::bob",
    ...extra,
  };
}

async function seeded(name: string, group: boolean) {
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  const handle = openChatStore(name);
  handles.push(handle);
  const fields: Partial<MessageRecord> = group ? { type: "group_text", to: "hikers", groupId: "hikers", conversationId: "group::hikers" } : {};
  // Every hundredth message is an image, so the ids given media below (`m0`, `m600` and `m1200`)
  // are all of an attachment kind.
  const records = Array.from({ length: COUNT }, (_, i) => message(i, i % 100 === 0 ? { ...fields, type: group ? "group_image" : "image" } : fields));
  await handle.store.putRecords("messages", [...records, message(COUNT, { id: "kept", conversationId: "alice::carol", from: "carol" })]);
  for (const id of ["m0", "m600", "m1200", "kept"]) await handle.store.saveMediaBlob(id, new Blob([id]));
  if (group) await handle.store.saveGroup({ groupId: "hikers", name: "Hikers", members: ["alice", "bob"], createdBy: "alice", createdAt: new Date(0).toISOString() });
  return handle;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the handles over, so no later test closes them again.
  for (const handle of handles.splice(0)) await handle.close();
  vi.restoreAllMocks();
});

describe("removing a long conversation", () => {
  it.each<[string, boolean, (store: ChatStoreHandle["store"]) => Promise<unknown>]>([
    ["clearing a conversation", false, (store) => store.clearConversation("alice", "bob")],
    ["clearing a group's chat", true, (store) => store.clearGroupChat("hikers")],
    ["deleting a group", true, (store) => store.deleteGroup("hikers")],
  ])("%s removes every message and its media, and nothing else", async (_case, group, remove) => {
    const { store } = await seeded(`removal-${_case}`, group);
    await remove(store);
    // `m1202` is the last of the 1,203 messages; it is a text without media, so the media check
    // below takes `m1200` instead.
    for (const id of ["m0", "m600", "m1202"]) expect(await store.getMessage(id)).toBeUndefined();
    for (const id of ["m0", "m600", "m1200"]) expect(await store.loadMediaBlob(id)).toBeUndefined();
    expect(await store.getMessage("kept")).toBeDefined();
    expect(await store.loadMediaBlob("kept")).toBeDefined();
  });

  it("keeps a batch whose transaction failed whole, message and media, and says the clearing did not finish", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { store } = await seeded("removal-failing", true);
    // Set up after seeding, so the single failure is not used up by the media saved there.
    new FailingDisk("removal-failing").failWrites({ collection: "media", times: 1 });
    expect(await store.clearGroupChat("hikers")).toBe(false);
    // The first batch (the first 500 ids in key order, m0 among them) failed; the later ones went.
    expect(await store.getMessage("m0")).toBeDefined();
    expect(await store.loadMediaBlob("m0")).toBeDefined();
    // Ids sort as text: `m0`, 314 ids starting with `m1`, 444 from `m2` to `m5`, then `m6` and
    // `m60` come before `m600`. With 761 ids ahead of it, it falls in the second batch of 500.
    expect(await store.getMessage("m600")).toBeUndefined();
    expect(await store.loadMediaBlob("m600")).toBeUndefined();
  });
});
