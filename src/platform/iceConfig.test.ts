/*
 * Runs the ICE server source against scripted replies, an in-memory store and a fake clock, so
 * renewals, retries and waits happen without real time passing. Advancing the timers moves the
 * clock and fires what falls due, while setting the system time moves the clock alone, as when a
 * machine sleeps. Requests are counted by their recorded times, and the user name on each relay
 * entry tells which answer is in use. The last block checks the filter for untrusted lists
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FAILURE_REFRESH_GAP_MS,
  FIRST_ANSWER_WAIT_MS,
  ICE_CONFIG_KEY,
  RETRY_MIN_MS,
  RuntimeIceServers,
  usableIceServers,
  type IceConfigDeps,
  type IceResponse,
  type KeyValueStore,
} from "./iceConfig";

const BUILD_LIST: RTCIceServer[] = [{ urls: "stun:build.example:3478" }];
const STUN = { urls: ["stun:relay.example:3478"] };
/**
 * The password is derived from the user name, so tests can tell credentials apart by name and
 * search the logs for `pw-`.
 */
const turn = (username: string) => ({ urls: ["turn:relay.example:3478?transport=udp"], username, credential: `pw-${username}` });

function answer(status: number, body?: unknown, headers: Record<string, string> = {}): IceResponse {
  return {
    status,
    headers: { get: (name) => headers[name] ?? null },
    // A string body goes out as it is, which lets a test play an HTML page; other bodies become
    // JSON.
    text: async () => (typeof body === "string" ? body : JSON.stringify(body)),
  };
}

class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/** A source over a server that answers from `replies` in turn (the last one again when they run out). */
function sourceWith(replies: (IceResponse | Error)[], extra: Partial<IceConfigDeps> = {}) {
  // A store passed in is reused, so two sources in a row can act as two page loads over the same
  // kept list.
  const storage = (extra.storage as MemoryStore | undefined) ?? new MemoryStore();
  const asked: number[] = [];
  const fetch = vi.fn(async () => {
    // Recorded before the reply is chosen, so requests that fail count too.
    asked.push(Date.now());
    // Takes replies off the caller's array but leaves the last one in place to repeat.
    const reply = replies.length > 1 ? replies.shift()! : replies[0]!;
    if (reply instanceof Error) throw reply;
    return reply;
  });
  // `extra` is spread last, so a test can replace any of these dependencies, `fetch` included.
  const source = new RuntimeIceServers({ url: "/chat/api/ice", fallback: BUILD_LIST, fetch, storage, now: () => Date.now(), ...extra });
  return { source, storage, asked, fetch };
}

/**
 * Entries without a user name, such as STUN, drop out, leaving the relay credentials in use.
 */
const usernames = (list: RTCIceServer[]) => list.filter((entry) => entry.username).map((entry) => entry.username);

beforeEach(() => {
  // `Date.now()` is faked along with the timers, so the credential times and the timers that act
  // on them share one clock.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("RuntimeIceServers: what the server says", () => {
  it("uses the build's list until the server answers, then the server's list, and keeps it", async () => {
    const { source, storage } = sourceWith([answer(200, { iceServers: [STUN, turn("1:a")], ttlSeconds: 3600 })]);
    expect(source.current()).toEqual(BUILD_LIST);
    source.start();
    // Advancing by zero still lets pending promises run, which is enough for the scripted answer
    // to be read and applied.
    await vi.advanceTimersByTimeAsync(0);
    expect(source.current()).toEqual([STUN, turn("1:a")]);
    expect(JSON.parse(storage.getItem(ICE_CONFIG_KEY)!).iceServers).toEqual([STUN, turn("1:a")]);
  });

  // All four replies count as an offer of nothing, not as a failure, so the kept list is dropped
  // instead of being held for a retry. The last one is emptied by the filter: its TURN entry has
  // no credential.
  it.each<[string, IceResponse]>([
    ["nothing set on the server (204)", answer(204)],
    ["a static host without the route (404)", answer(404, "Not Found")],
    ["a static host that answers every path with the page", answer(200, "<!doctype html><html></html>")],
    ["an answer with no usable entry", answer(200, { iceServers: [{ urls: "turn:relay.example" }] })],
  ])("falls back to the build's list and forgets the kept one on %s", async (_label, reply) => {
    const storage = new MemoryStore();
    // A list without a credential has no end time, so it is usable as soon as the source is
    // constructed.
    storage.setItem(ICE_CONFIG_KEY, JSON.stringify({ iceServers: [STUN], credential: null }));
    const { source } = sourceWith([reply], { storage });
    expect(source.current()).toEqual([STUN]);
    await source.refresh();
    expect(source.current()).toEqual(BUILD_LIST);
    expect(storage.getItem(ICE_CONFIG_KEY)).toBeNull();
  });

  it("starts offline on the kept list and keeps it while the server cannot be reached, asking again with back-off", async () => {
    const storage = new MemoryStore();
    const { source: first } = sourceWith([answer(200, { iceServers: [STUN, turn("1:a")], ttlSeconds: 3600 })], { storage });
    await first.refresh();
    // Cancels the first source's renewal timer, which would otherwise stay armed beside the second
    // source.
    first.stop();

    const { source, asked } = sourceWith([new TypeError("Failed to fetch")], { storage });
    expect(source.current()).toEqual([STUN, turn("1:a")]);
    source.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(source.current()).toEqual([STUN, turn("1:a")]);
    // The waits double from 5 s: 5 + 10 + 20 = 35 s, so requests fall at 0, 5, 15 and 35 s.
    await vi.advanceTimersByTimeAsync(RETRY_MIN_MS + 2 * RETRY_MIN_MS + 4 * RETRY_MIN_MS);
    expect(asked.map((at) => at - asked[0]!)).toEqual([0, RETRY_MIN_MS, 3 * RETRY_MIN_MS, 7 * RETRY_MIN_MS]);
    source.stop();
  });

  it("waits as long as a refusal asks before trying again", async () => {
    // The longer of the server's wait and the back-off wins: 42 s against 5 s for a first failure.
    const { source, asked } = sourceWith([answer(429, { error: "busy" }, { "Retry-After": "42" }), answer(204)]);
    await source.refresh();
    await vi.advanceTimersByTimeAsync(41_000);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(2);
  });

  it("keeps the previous list when the browser refuses the new one", async () => {
    // A refused list is treated as a failed request, so the held list and its still valid
    // credential stay in use.
    const accepts = vi.fn((servers: RTCIceServer[]) => !usernames(servers).includes("2:b"));
    const { source } = sourceWith([answer(200, { iceServers: [turn("1:a")], ttlSeconds: 3600 }), answer(200, { iceServers: [turn("2:b")], ttlSeconds: 3600 })], { accepts });
    await source.refresh();
    await source.refresh();
    expect(usernames(source.current())).toEqual(["1:a"]);
    source.stop();
  });

  it("logs no credential", async () => {
    const lines: unknown[] = [];
    for (const level of ["log", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation((...args) => void lines.push(...args));
    // The tag sits in the user name and the password starts with `pw-`, so a leak of either would
    // show. The second reply fails, to cover the warning's text as well.
    const { source } = sourceWith([answer(200, { iceServers: [turn("1700003600:secret-tag")], ttlSeconds: 3600 }), new TypeError("offline")]);
    await source.refresh();
    await source.refresh();
    source.stop();
    const text = lines.map(String).join("\n");
    // Shows that the log lines were captured; without it the next check would also pass on empty
    // output.
    expect(text).toMatch(/relay credential for 3600s/);
    expect(text).not.toMatch(/secret-tag|pw-/);
  });
});

describe("RuntimeIceServers: the credential's lifetime", () => {
  it("renews at half the lifetime, and the next connection gets the new credential", async () => {
    const { source, asked } = sourceWith([
      answer(200, { iceServers: [STUN, turn("1:a")], ttlSeconds: 3600 }),
      answer(200, { iceServers: [STUN, turn("2:b")], ttlSeconds: 3600 }),
    ]);
    await source.refresh();
    // Half of 3600 s is 1800 s; one millisecond earlier the renewal must not have fired.
    await vi.advanceTimersByTimeAsync(1800_000 - 1);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(2);
    expect(usernames(source.current())).toEqual(["2:b"]);
    source.stop();
  });

  it("never hands over a credential at or near its end: a page that slept gets STUN only and asks at once", async () => {
    const { source, asked } = sourceWith([answer(200, { iceServers: [STUN, turn("1:a")], ttlSeconds: 3600 }), answer(200, { iceServers: [STUN, turn("2:b")], ttlSeconds: 3600 })]);
    await source.refresh();
    source.stop();
    // The machine slept: no timer ran, the clock moved on.
    vi.setSystemTime(Date.now() + 3600_000 - 59_000);
    // 59 s remain, and the margin is the smaller of 60 s and a quarter of the lifetime (900 s), so
    // the credential already counts as ended.
    expect(source.current()).toEqual([STUN]);
    // The request goes out within the `current()` call itself, before anything is awaited.
    expect(asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(usernames(source.current())).toEqual(["2:b"]);
    source.stop();
  });

  it("hands out nothing of a relay when only the relay was offered and its credential ran out", async () => {
    const { source } = sourceWith([answer(200, { iceServers: [turn("1:a")], ttlSeconds: 3600 }), new TypeError("offline")]);
    await source.refresh();
    source.stop();
    vi.setSystemTime(Date.now() + 3600_000);
    // Dropping the relay entry leaves no open entry, and the build's list is used instead of an
    // empty one.
    expect(source.current()).toEqual(BUILD_LIST);
    source.stop();
  });

  it("does not hammer the server while it fails: dials read the list, the retry timer asks", async () => {
    const { source, asked } = sourceWith([answer(200, { iceServers: [STUN, turn("1:a")], ttlSeconds: 3600 }), new TypeError("offline")]);
    await source.refresh();
    source.stop();
    vi.setSystemTime(Date.now() + 3600_000);
    // No failure is on record yet, so this read sends the second request. Once that fails, the ten
    // reads below leave asking to the retry timer, which is 5 s away.
    source.current();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 10; i++) source.current();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(2);
    source.stop();
  });

  it("asks again when the page comes back past the renewal point, not before", async () => {
    const { source, asked } = sourceWith([answer(200, { iceServers: [turn("1:a")], ttlSeconds: 3600 })]);
    await source.refresh();
    // With the renewal timer cancelled, a second request can only come from `refreshIfDue()`.
    source.stop();
    source.refreshIfDue();
    expect(asked).toHaveLength(1);
    // Lands exactly on the renewal point, which already counts as due.
    vi.setSystemTime(Date.now() + 1800_000);
    source.refreshIfDue();
    expect(asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    source.stop();
  });
});

describe("RuntimeIceServers: a connection that failed", () => {
  it("asks for a fresh credential when a connection found no working pair, once for many failures at a time", async () => {
    const { source, asked } = sourceWith([
      answer(200, { iceServers: [STUN, turn("1:a")], ttlSeconds: 3600 }),
      answer(200, { iceServers: [STUN, turn("2:b")], ttlSeconds: 3600 }),
      answer(200, { iceServers: [STUN, turn("3:c")], ttlSeconds: 3600 }),
    ]);
    await source.refresh();
    // The gap is measured from the last request of any kind, so the one just made has to age 30 s
    // before a failure may ask again.
    await vi.advanceTimersByTimeAsync(FAILURE_REFRESH_GAP_MS);
    // The first call records its request time at once, so the other four fall inside the gap.
    for (let i = 0; i < 5; i++) source.connectionFailed();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(2);
    // The next connection is made with the new credential, long before the old one's renewal.
    expect(usernames(source.current())).toEqual(["2:b"]);

    // The gap now runs from the request that the burst made: at 29,999 ms a failure is still
    // ignored, and at 30,000 ms it asks.
    await vi.advanceTimersByTimeAsync(FAILURE_REFRESH_GAP_MS - 1);
    source.connectionFailed();
    expect(asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    source.connectionFailed();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(3);
    expect(usernames(source.current())).toEqual(["3:c"]);
    source.stop();
  });
});

describe("RuntimeIceServers: opening the endpoint", () => {
  it("needs no wait with a live kept credential", async () => {
    const storage = new MemoryStore();
    const { source: first } = sourceWith([answer(200, { iceServers: [turn("1:a")], ttlSeconds: 3600 })], { storage });
    await first.refresh();
    first.stop();
    // This reply is a promise that does not settle, so `settled()` can return null only because of
    // the kept credential.
    const { source } = sourceWith([new Promise(() => {}) as unknown as IceResponse], { storage });
    expect(source.settled()).toBeNull();
  });

  it("waits for the first answer, and at most a few seconds", async () => {
    const slow = sourceWith([answer(204)], {
      // Replaces the scripted fetch with one that does not settle, leaving the 3 s limit as the
      // only way for the wait to end.
      fetch: () => new Promise<IceResponse>(() => {}),
    }).source;
    let waited = false;
    void slow.settled()!.then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(FIRST_ANSWER_WAIT_MS - 1);
    expect(waited).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waited).toBe(true);

    // Gets a new store of its own, so nothing is kept and the wait has to end through the server's
    // answer.
    const quick = sourceWith([answer(200, { iceServers: [turn("1:a")], ttlSeconds: 3600 })]).source;
    let answered = false;
    void quick.settled()!.then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(true);
    // After a first answer there is nothing left to wait for.
    expect(quick.settled()).toBeNull();
    quick.stop();
  });
});

describe("usableIceServers", () => {
  // A single URL string comes out as a one-element list. In the row of refused entries, `stun:`
  // fails because nothing follows the colon, and the null and the bare string are skipped without
  // throwing.
  it.each<[string, unknown, RTCIceServer[]]>([
    ["not a list", { urls: "stun:a.example" }, []],
    ["a STUN entry as it is", [{ urls: "stun:a.example:3478" }], [{ urls: ["stun:a.example:3478"] }]],
    ["a TURN entry with its credential", [turn("1:a")], [turn("1:a")]],
    ["a TURN entry without credential, which would make every connection throw", [{ urls: ["turns:a.example:443"] }], []],
    ["URLs of other schemes or none", [{ urls: ["https://a.example"] }, { urls: [] }, { urls: "stun:" }, null, "stun:a.example"], []],
  ])("%s", (_label, value, expected) => {
    expect(usableIceServers(value)).toEqual(expected);
  });
});
