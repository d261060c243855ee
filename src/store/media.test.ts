import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openChatStore, type ChatStore, type ChatStoreHandle } from "./chatStore";

let opened: ChatStoreHandle[] = [];

function open(name: string): ChatStore {
  const handle = openChatStore(name);
  opened.push(handle);
  return handle.store;
}

beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const handle of opened) await handle.close();
  opened = [];
});

describe("onMediaSaved", () => {
  it("tells the listeners of the id, once the bytes can be read back, until they unsubscribe", async () => {
    const store = open("media-listeners");
    const heard: string[] = [];
    const stop = store.onMediaSaved("m1", (blob) => {
      heard.push(`m1:${blob.size}`);
      void store.loadMediaBlob("m1").then((stored) => heard.push(`read:${stored?.size}`));
    });
    store.onMediaSaved("m2", () => heard.push("m2"));

    await store.saveMediaBlob("m1", new Blob([new Uint8Array(3)]));
    await vi.waitFor(() => expect(heard).toEqual(["m1:3", "read:3"]));

    stop();
    await store.saveMediaBlob("m1", new Blob([new Uint8Array(4)]));
    expect(heard).toEqual(["m1:3", "read:3"]);
  });

  it("keeps stores apart and survives a failing listener", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const alice = open("media-alice");
    const bob = open("media-bob");
    const bobHeard = vi.fn();
    alice.onMediaSaved("m1", () => {
      throw new Error("listener broke");
    });
    const aliceHeard = vi.fn();
    alice.onMediaSaved("m1", aliceHeard);
    bob.onMediaSaved("m1", bobHeard);

    await expect(alice.saveMediaBlob("m1", new Blob(["x"]))).resolves.toBeUndefined();

    expect(aliceHeard).toHaveBeenCalledTimes(1);
    expect(bobHeard).not.toHaveBeenCalled();
    expect(await bob.loadMediaBlob("m1")).toBeUndefined();
  });

  it("lets the same listener subscribe twice and stop each subscription on its own", async () => {
    const store = open("media-twice");
    const listener = vi.fn();
    const stopFirst = store.onMediaSaved("m1", listener);
    store.onMediaSaved("m1", listener);
    stopFirst();
    await store.saveMediaBlob("m1", new Blob(["x"]));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("media goes with its message", () => {
  const bytes = () => new Blob([new Uint8Array([1, 2, 3])]);

  async function seeded(name: string) {
    const store = open(name);
    await store.saveProfile({ phone: "bob", displayName: "Bob" });
    const base = { from: "alice", to: "bob", timestamp: "2026-01-01T00:00:00.000Z", content: "{}", replyTo: null, senderName: "", status: "delivered" as const };
    await store.saveMessage({ ...base, type: "file", id: "m1" });
    await store.saveMessage({ ...base, type: "file", id: "m2", from: "carol" });
    await store.saveGroupMessage({ ...base, type: "group_file", id: "g1", to: "hikers", groupId: "hikers" });
    await store.saveGroup({ groupId: "hikers", name: "Hikers", members: ["alice", "bob"], createdBy: "alice", createdAt: base.timestamp });
    await store.upsertContact({ phone: "alice", displayName: "Alice" });
    for (const id of ["m1", "m2", "g1", "orphan"]) await store.saveMediaBlob(id, bytes());
    return store;
  }

  async function mediaLeft(store: ChatStore): Promise<string[]> {
    const ids: string[] = [];
    for (const id of ["m1", "m2", "g1", "orphan"]) if (await store.loadMediaBlob(id)) ids.push(id);
    return ids;
  }

  it.each<[string, (store: ChatStore) => Promise<unknown>, string[]]>([
    ["deleting a message", (store) => store.deleteMessage("m1"), ["m2", "g1", "orphan"]],
    ["clearing a conversation", (store) => store.clearConversation("bob", "alice"), ["m2", "g1", "orphan"]],
    ["deleting a contact", (store) => store.deleteContact("alice", "bob"), ["m2", "g1", "orphan"]],
    ["deleting a group", (store) => store.deleteGroup("hikers"), ["m1", "m2", "orphan"]],
    ["sweeping media without a message", (store) => store.sweepOrphanMedia(), ["m1", "m2", "g1"]],
  ])("%s deletes the media it leaves without a message", async (_, act, left) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const store = await seeded(`media-lifecycle-${left.join("-")}-${Math.random()}`);

    await act(store);

    expect(await mediaLeft(store)).toEqual(left);
  });

  it("counts what the sweep deleted", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const store = await seeded("media-sweep-count");
    expect(await store.sweepOrphanMedia()).toBe(1);
    expect(await store.sweepOrphanMedia()).toBe(0);
  });
});
