/*
 * Exercises the media side of the store: listeners for saved bytes, the removal of media along
 * with its message, and transfers that arrive in pieces. Pieces may be waiting for more, lie
 * beside a whole copy, or themselves serve as the media, and the tests pin down which of these the
 * listing, the sweep and a load each recognise. Stores are opened by name, so a test that needs an
 * untouched database uses a name of its own, and all opened handles are closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openChatStore, type ChatStore, type ChatStoreHandle } from "./chatStore";

let opened: ChatStoreHandle[] = [];

function open(name: string): ChatStore {
  // The handle is remembered because only the store is returned, and closing needs the handle.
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
    // The listener loads the media itself: "read:3" can appear only if the bytes were already
    // stored when it was called.
    const stop = store.onMediaSaved("m1", (blob) => {
      heard.push(`m1:${blob.size}`);
      void store.loadMediaBlob("m1").then((stored) => heard.push(`read:${stored?.size}`));
    });
    store.onMediaSaved("m2", () => heard.push("m2"));

    await store.saveMediaBlob("m1", new Blob([new Uint8Array(3)]));
    // The load inside the listener is not awaited by `saveMediaBlob`, so its result may come a
    // little after the save has resolved.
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
    // Registered before `aliceHeard`, so that one is reached only if the error does not end the
    // round of listeners. The save must still answer true, as the bytes are stored.
    alice.onMediaSaved("m1", () => {
      throw new Error("listener broke");
    });
    const aliceHeard = vi.fn();
    alice.onMediaSaved("m1", aliceHeard);
    bob.onMediaSaved("m1", bobHeard);

    await expect(alice.saveMediaBlob("m1", new Blob(["x"]))).resolves.toBe(true);

    expect(aliceHeard).toHaveBeenCalledTimes(1);
    expect(bobHeard).not.toHaveBeenCalled();
    expect(await bob.loadMediaBlob("m1")).toBeUndefined();
  });

  it("lets the same listener subscribe twice and stop each subscription on its own", async () => {
    const store = open("media-twice");
    const listener = vi.fn();
    // The same function is registered twice on purpose. One call at the end is right: none would
    // mean that stopping the first took both away, two that it stopped nothing.
    const stopFirst = store.onMediaSaved("m1", listener);
    store.onMediaSaved("m1", listener);
    stopFirst();
    await store.saveMediaBlob("m1", new Blob(["x"]));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("media goes with its message", () => {
  const bytes = () => new Blob([new Uint8Array([1, 2, 3])]);

  // Four media for the cases below: `m1` from alice, `m2` from carol, `g1` in a group, and
  // `orphan` with no message at all. `m2` and `orphan` are saved whole, the other two as pieces,
  // so both ways of keeping bytes are covered.
  async function seeded(name: string) {
    const store = open(name);
    await store.saveProfile({ phone: "bob", displayName: "Bob" });
    const base = { from: "alice", to: "bob", timestamp: "2026-01-01T00:00:00.000Z", content: "{}", replyTo: null, senderName: "", status: "delivered" as const };
    await store.saveMessage({ ...base, type: "file", id: "m1" });
    await store.saveMessage({ ...base, type: "file", id: "m2", from: "carol" });
    await store.saveGroupMessage({ ...base, type: "group_file", id: "g1", to: "hikers", groupId: "hikers" });
    await store.saveGroup({ groupId: "hikers", name: "Hikers", members: ["alice", "bob"], createdBy: "alice", createdAt: base.timestamp });
    await store.upsertContact({ phone: "alice", displayName: "Alice" });
    for (const id of ["m2", "orphan"]) await store.saveMediaBlob(id, bytes());
    // These arrived in pieces, and are kept in them.
    for (const id of ["m1", "g1"]) {
      // One piece that starts at 0 and covers one chunk is the whole transfer; the final 1 in the
      // next call is the number of pieces.
      await store.saveTransferPiece(id, 0, 1, bytes());
      await store.keepTransferPiecesAsMedia(id, bytes(), 1);
    }
    return store;
  }

  /** The media still readable, and every piece kept for one of them. */
  async function mediaLeft(store: ChatStore): Promise<string[]> {
    const ids: string[] = [];
    // The fixed order of ids is the order in which the expected lists below are written. An id
    // that no longer loads must have no pieces left either, or bytes nobody can read would stay on
    // disk.
    for (const id of ["m1", "m2", "g1", "orphan"]) {
      if (await store.loadMediaBlob(id)) ids.push(id);
      else expect(await store.listTransferPieces(id)).toEqual([]);
    }
    return ids;
  }

  // The last column lists what must still load. The first four acts remove messages and leave
  // `orphan` alone, since no message of theirs owns it; the sweep does the reverse and takes
  // nothing else.
  it.each<[string, (store: ChatStore) => Promise<unknown>, string[]]>([
    ["deleting a message", (store) => store.deleteMessage("m1"), ["m2", "g1", "orphan"]],
    ["clearing a conversation", (store) => store.clearConversation("bob", "alice"), ["m2", "g1", "orphan"]],
    ["deleting a contact", (store) => store.deleteContact("alice", "bob"), ["m2", "g1", "orphan"]],
    ["deleting a group", (store) => store.deleteGroup("hikers"), ["m1", "m2", "orphan"]],
    ["sweeping media without a message", (store) => store.sweepOrphanMedia(), ["m1", "m2", "g1"]],
  ])("%s deletes the media it leaves without a message", async (_, act, left) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The first three rows expect the same list and would share a database name; the random part
    // keeps them apart.
    const store = await seeded(`media-lifecycle-${left.join("-")}-${Math.random()}`);

    await act(store);

    expect(await mediaLeft(store)).toEqual(left);
  });

  it("counts what the sweep deleted", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const store = await seeded("media-sweep-count");
    // One is for `orphan`. The pieces of `m1` and `g1` are not counted, as their messages still
    // exist, and the second sweep finds nothing more.
    expect(await store.sweepOrphanMedia()).toBe(1);
    expect(await store.sweepOrphanMedia()).toBe(0);
  });
});

describe("transfer pieces", () => {
  const message = (id: string) => ({
    id,
    type: "file" as const,
    from: "alice",
    to: "bob",
    timestamp: "2026-01-01T00:00:00.000Z",
    content: "{}",
    replyTo: null,
    senderName: "alice",
    status: "delivered" as const,
  });

  it("reads a message's pieces back in chunk order, apart from others' and from media", async () => {
    const store = open("pieces-order");
    // Saved out of order, with the bytes 1, 2 and 3 marking the right sequence. `m10` begins with
    // the same characters as `m1`, so a lookup by a careless prefix would mix the two.
    await store.saveTransferPiece("m1", 32, 16, new Blob([new Uint8Array([3])]));
    await store.saveTransferPiece("m1", 0, 16, new Blob([new Uint8Array([1])]));
    await store.saveTransferPiece("m1", 16, 16, new Blob([new Uint8Array([2])]));
    await store.saveTransferPiece("m10", 0, 1, new Blob([new Uint8Array([9])]));
    await store.saveMediaBlob("m1", new Blob([new Uint8Array([7])]));

    const pieces = await store.listTransferPieces("m1");
    expect(pieces.map(({ start, count }) => [start, count])).toEqual([[0, 16], [16, 16], [32, 16]]);
    // The middle piece starts at 16 and must carry byte 2, which shows that blobs were sorted
    // together with their ranges.
    expect(new Uint8Array(await pieces[1]!.blob.arrayBuffer())).toEqual(new Uint8Array([2]));
    // Pieces beside whole media are what is left of a transfer put together, not one to resume.
    expect(await store.listPartialTransfers()).toEqual(["m10"]);

    // Removes the pieces of `m1` alone: those of `m10` and the whole media saved under `m1` are
    // checked to be still there.
    await store.deleteTransferPieces("m1");
    expect(await store.listTransferPieces("m1")).toEqual([]);
    expect(await store.listPartialTransfers()).toEqual(["m10"]);
    expect(await store.loadMediaBlob("m1")).toBeDefined();
  });

  it("sweeps pieces whose message is gone or already complete, and keeps those still arriving", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const store = open("pieces-sweep");
    await store.saveMessage(message("arriving"));
    await store.saveMessage(message("complete"));
    // Three states for one sweep: "arriving" has a message and no media yet, "complete" has both,
    // and "gone" has pieces but no message.
    await store.saveTransferPiece("arriving", 0, 1, new Blob([new Uint8Array([1])]));
    await store.saveTransferPiece("complete", 0, 1, new Blob([new Uint8Array([1])]));
    await store.saveMediaBlob("complete", new Blob([new Uint8Array([1])]));
    await store.saveTransferPiece("gone", 0, 1, new Blob([new Uint8Array([1])]));

    // Counts the pieces of "complete" and of "gone". The media of "complete" stays, because its
    // message exists.
    expect(await store.sweepOrphanMedia()).toBe(2);
    expect(await store.listPartialTransfers()).toEqual(["arriving"]);
    expect(await store.loadMediaBlob("complete")).toBeDefined();
  });

  it("keeps the pieces as the media: read as one Blob of the type, heard by listeners, kept by the sweep", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const store = open("pieces-as-media");
    await store.saveMessage(message("kept"));
    // The second half is stored first, so the bytes read back must follow `start`, not the order
    // of arrival.
    await store.saveTransferPiece("kept", 16, 16, new Blob([new Uint8Array([3, 4])]));
    await store.saveTransferPiece("kept", 0, 16, new Blob([new Uint8Array([1, 2])]));
    const heard: Blob[] = [];
    store.onMediaSaved("kept", (blob) => heard.push(blob));

    // The Blob passed in supplies the type, and its 4 bytes are the size the listener hears. The 2
    // matches the two pieces saved above.
    expect(await store.keepTransferPiecesAsMedia("kept", new Blob([new Uint8Array([1, 2, 3, 4])], { type: "video/mp4" }), 2)).toBe(true);

    const blob = (await store.loadMediaBlob("kept"))!;
    expect(blob.type).toBe("video/mp4");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(heard.map((b) => b.size)).toEqual([4]);
    expect(await store.listPartialTransfers()).toEqual([]);
    // These pieces are now the media itself. Sweeping them as leftovers of a finished transfer, as
    // with "complete" in the test before, would destroy it, so the bytes are read once more
    // afterwards.
    expect(await store.sweepOrphanMedia()).toBe(0);
    expect(new Uint8Array(await (await store.loadMediaBlob("kept"))!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  it("answers no bytes, rather than wrong ones, when a piece of such media is gone", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const store = open("pieces-as-media-gone");
    await store.saveTransferPiece("torn", 0, 16, new Blob([new Uint8Array([1, 2])]));
    await store.saveTransferPiece("torn", 16, 16, new Blob([new Uint8Array([3, 4])]));
    await store.keepTransferPiecesAsMedia("torn", new Blob([new Uint8Array([1, 2, 3, 4])]), 2);
    await store.deleteTransferPieces("torn");
    // Puts back the first of the two pieces. Bytes 1 and 2 could be read, but they are half of the
    // media, so the load has to answer undefined and warn.
    await store.saveTransferPiece("torn", 0, 16, new Blob([new Uint8Array([1, 2])]));

    expect(await store.loadMediaBlob("torn")).toBeUndefined();
    // The pattern is tied to the start of the warning and leaves its ending free.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[ChatDB\] The pieces of torn are not all there/));
  });
});
