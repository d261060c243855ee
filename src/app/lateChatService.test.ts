/*
 * Checks what a `LateChatService` does before, during and after the arrival of its core. Alice's
 * test service plays that core, held back by `heldCore` until a test releases it or makes its
 * fetch fail, while Bob is already started on the same fake network. The first test works through
 * `ChatSlices`, as the screens do; the others call the late service directly. Each builds its own
 * late service over Alice's store, so what was asked early can be compared with what later reaches
 * her service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerNetwork } from "../core/testing/fakePeerNetwork";
import { createTestDevice, type TestDevice } from "../core/testing/testDevice";
import type { ChatPeerService } from "../core/chatPeerService";
import { ChatSlices } from "../ui/chat/chatSlices";
import { LateChatService } from "./lateChatService";

/** A core that comes only when the test lets it; `fail()` makes the next fetch fail instead. */
function heldCore(core: ChatPeerService) {
  // Assigned inside the promise's executor, which runs at once, so it is set before `heldCore`
  // returns.
  let release!: () => void;
  let failNext = false;
  let fetches = 0;
  let arrived = new Promise<void>((resolve) => (release = resolve));
  const load = vi.fn(async () => {
    fetches += 1;
    if (failNext) {
      // Cleared before throwing, so one `fail()` spoils a single fetch and the following one gets
      // through.
      failNext = false;
      throw new Error("Failed to fetch dynamically imported module");
    }
    await arrived;
    return core;
  });
  return {
    load,
    release: () => release(),
    fail: () => {
      failNext = true;
      // The fetch after the failed one must not wait for a release that never comes, so the gate
      // is replaced by an open one.
      arrived = Promise.resolve();
    },
    fetches: () => fetches,
  };
}

describe("the chat state over a core that comes after the first screen", () => {
  let network: FakePeerNetwork;
  let alice: TestDevice;
  let bob: TestDevice;
  let chat: ChatSlices | undefined;

  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    network = new FakePeerNetwork();
    alice = createTestDevice(network, "alice");
    bob = createTestDevice(network, "bob");
    await bob.service.initialize("bob", "Bob");
    // Written straight to the store without starting Alice's service: this is a returning user
    // whose page has just opened.
    await alice.store.saveProfile({ phone: "alice", displayName: "Alice" });
    await alice.store.upsertContact({ phone: "bob", displayName: "Bob", lastMessage: "see you", lastMessageTime: new Date().toISOString() });
  });

  afterEach(async () => {
    chat?.detach();
    chat = undefined;
    await alice.close();
    await bob.close();
  });

  it("draws the stored lists as connecting, keeps what the user does meanwhile, and carries it out once the core is here", async () => {
    const core = heldCore(alice.service);
    const late = new LateChatService({ store: alice.store, load: core.load });
    chat = new ChatSlices(late);
    const statuses: string[] = [];
    // Subscribed while there is no core, so it can hear "ready" only if the subscription is handed
    // over.
    late.ps.subscribe("connection-status-changed", function lateStatusProbe(status: string) {
      statuses.push(status);
    });
    chat.attach();

    await vi.waitFor(() => expect(chat!.getSnapshot().contacts.map((contact) => contact.phone)).toEqual(["bob"]));
    expect(chat.getSnapshot()).toMatchObject({ isInitialized: true, isStarting: true, connStatus: "disconnected", myProfile: { phone: "alice" } });
    expect(late.current).toBeNull();

    await chat.actions.selectContact(chat.getSnapshot().contacts[0]!);
    // Not awaited here: the send finishes only after the core is released below, so waiting for it
    // now would hang the test.
    const sent = chat.actions.sendMessage("typed before the core came");
    await vi.waitFor(() => expect(chat!.getSnapshot().messages.map((message) => message.status)).toEqual(["pending"]));
    expect(late.peer).toBeNull();
    // With no core the answer is false, even for the user's own message.
    expect(late.mayActOn(chat.getSnapshot().messages[0]!, "edit")).toBe(false);

    core.release();
    const record = (await sent)!;
    expect(late.current).toBe(alice.service);
    await vi.waitFor(async () => expect((await bob.store.getMessage(record.id))?.content).toBe("typed before the core came"));
    // The slices heard the core's events through listeners made before it came.
    await vi.waitFor(() => expect(chat!.getSnapshot().messages.map((message) => message.status)).toEqual(["delivered"]));
    expect(chat.getSnapshot()).toMatchObject({ isStarting: false, connStatus: expect.stringMatching(/ready|connected/) });
    expect(statuses).toContain("ready");
    // The open conversation was handed over: a text from Bob there is not counted unread.
    expect(alice.service.attention.active).toBe("bob");
    // Starting up and sending both needed the core, yet they share one `loading` promise and so
    // one fetch.
    expect(core.fetches()).toBe(1);
  });

  it("forgets listeners taken off before the core came, and hands the others over once", async () => {
    const core = heldCore(alice.service);
    const late = new LateChatService({ store: alice.store, load: core.load });
    const kept = vi.fn();
    const dropped = vi.fn();
    late.on("peer-online", kept);
    late.on("peer-online", dropped);
    late.off("peer-online", dropped);
    core.release();
    await late.whenLoaded();
    // The second call answers from the core already held. A repeated handover would register
    // `kept` again, and the count below would be 2.
    await late.whenLoaded();
    alice.service._notifyListeners("peer-online", { peerId: "bob" });
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    // With the core here, `off` goes straight to it. That works because the handover registered
    // the callback itself, not a wrapper.
    late.off("peer-online", kept);
    alice.service._notifyListeners("peer-online", { peerId: "bob" });
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it("reports a core that could not be fetched to the caller, and fetches again on the next call", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const core = heldCore(alice.service);
    const late = new LateChatService({ store: alice.store, load: core.load });
    core.fail();
    await expect(late.initialize("alice", "Alice")).rejects.toThrow("Failed to fetch");
    expect(late.current).toBeNull();
    // The failure cleared `loading`, so this call starts fetch number 2. A rejected promise left
    // in place would fail every later call too.
    await expect(late.initialize("alice", "Alice")).resolves.toBe(true);
    expect(core.fetches()).toBe(2);
    expect(late.connStatus).toBe("ready");
  });
});
