/*
 * Runs PubSub instances against the process-wide channel registry and checks what they share, what
 * they keep apart and what a handler can do in the middle of a publication. Handlers write
 * "label:value" strings into an array that the test owns, so one comparison covers who was called,
 * with what and in which order. Since subscriptions outlive a test, isolation comes from a new
 * channel name, not from a teardown; the teardown just restores stubbed globals.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PubSub } from "./pubsub";

let channelCount = 0;
/** The registry is process-wide: every test takes a channel of its own. */
const freshChannel = () => `test-channel-${++channelCount}`;

/** A handler with a chosen name, as a distinct function object each time. */
function named(name: string, calls: string[], label = name) {
  const handler = (value: unknown) => void calls.push(`${label}:${String(value)}`);
  // A function's name is read-only but configurable: assigning to it would throw in a module,
  // defining it works. Without this line each handler would be called "handler" and count as a
  // duplicate.
  Object.defineProperty(handler, "name", { value: name });
  return handler;
}

function memoryStorage(entries: Record<string, string>): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    // Indexes follow insertion order and shift down after a removal, so code that deletes while
    // counting upwards would skip entries.
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

describe("PubSub", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("tells handlers apart by name: a second anonymous one is not added, unsubscribe removes the first of the key", () => {
    const ps = new PubSub(freshChannel());
    const calls: string[] = [];
    ps.subscribe("k", named("", calls, "anon1"));
    ps.subscribe("k", named("", calls, "anon2"));
    ps.subscribe("k", named("status", calls));
    ps.subscribe("k", named("status", calls, "status-copy"));
    ps.subscribe("other", named("", calls, "anon-other"));

    ps.publish("k", 1);
    expect(calls).toEqual(["anon1:1", "status:1"]);

    // A new function object is enough, since the match goes by key and name. It removes "anon1";
    // the anonymous handler under "other" has a different key and stays.
    ps.unsubscribe("k", named("", []));
    // Emptied in place, because the handlers hold this very array.
    calls.length = 0;
    ps.publish("k", 2);
    ps.publish("other", 3);
    expect(calls).toEqual(["status:2", "anon-other:3"]);
    expect(ps.hasSubscription("k", named("", []))).toBe(false);
    expect(ps.hasSubscription("k", named("status", []))).toBe(true);
  });

  it("shares subscriptions and last values among instances of one channel, and clears them in memory mode", () => {
    const channel = freshChannel();
    const first = new PubSub({ channel });
    const second = new PubSub({ channel, storage: "memory" });
    const elsewhere = new PubSub(freshChannel());
    const calls: string[] = [];
    first.subscribe("k", named("h", calls));
    elsewhere.subscribe("k", named("x", calls));

    second.publish("k", "v");
    expect(calls).toEqual(["h:v"]);
    expect(first.getLastValue("k")).toBe("v");

    second.clear();
    first.publish("k", "after");
    expect(calls).toEqual(["h:v"]);
    expect(first.getLastValue("k")).toBe("after");
  });

  it("does not catch a failing handler: the later ones are not called", () => {
    const ps = new PubSub(freshChannel());
    const calls: string[] = [];
    ps.subscribe("k", function failing() {
      throw new Error("boom");
    });
    ps.subscribe("k", named("later", calls));
    expect(() => ps.publish("k", 1)).toThrow("boom");
    expect(calls).toEqual([]);
  });

  it("does not call a handler that an earlier one removed during the same publication", () => {
    const ps = new PubSub(freshChannel());
    const calls: string[] = [];
    ps.subscribe("k", function clearing() {
      // clear() puts a new list in the channel state while the loop runs on over its copy, so
      // "late" is still visited but no longer found.
      ps.clear();
    });
    ps.subscribe("k", named("late", calls));
    ps.publish("k", 1);
    expect(calls).toEqual([]);
  });

  it("keeps no last value outside memory mode and clears only its own sessionStorage entries", () => {
    const channel = freshChannel();
    // The third key starts with the channel name but not with the name plus "-", so it must
    // survive, as must "other".
    const storage = memoryStorage({ [`${channel}-a`]: "1", [`${channel}-b`]: "2", [`${channel}x-c`]: "3", other: "4" });
    vi.stubGlobal("sessionStorage", storage);
    const ps = new PubSub({ channel, storage: "session" });
    const calls: string[] = [];
    ps.subscribe("k", named("h", calls));
    ps.publish("k", 1);
    expect(calls).toEqual(["h:1"]);
    expect(ps.getLastValue("k")).toBeUndefined();

    ps.clear();
    expect([...Array(storage.length).keys()].map((i) => storage.key(i))).toEqual([`${channel}x-c`, "other"]);
    ps.publish("k", 2);
    expect(calls).toEqual(["h:1"]);
  });
});
