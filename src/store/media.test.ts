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
