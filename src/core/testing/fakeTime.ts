/**
 * Moving fake time in tests that also run real asynchronous work: WebCrypto, Blob reads, and (in
 * files that leave `setImmediate` real) the fake IndexedDB. That work finishes in real time, on
 * the machine's schedule; fake time moves only when a test advances it. A test that advanced fake
 * time while a signature was still being made let the service's time-outs run ahead of the
 * signature, and on a busy machine a hello timed out, a dial gave up or a deadline passed that
 * never pass on an idle one. These helpers first let the real work in flight finish, in real time,
 * and only then move fake time, so a test sees the same order of events however busy the machine.
 */
import { setImmediate as realSetImmediate } from "node:timers";
import { vi } from "vitest";

/** Real work started and not yet finished. */
let inFlight = 0;
let installed = false;
/** The real work started last: each finishes, as seen by its caller, after the one before it. */
let lastStarted: Promise<unknown> = Promise.resolve();

/**
 * Real work is seen to finish in the order it was started, as on an idle machine: two signature
 * checks racing on the machine's worker threads would otherwise hand their envelopes on in an
 * order chosen by its load.
 */
function tracked<T>(work: Promise<T>): Promise<T> {
  inFlight += 1;
  const inOrder = lastStarted.then(
    () => work,
    () => work,
  );
  lastStarted = inOrder.catch(() => undefined);
  return inOrder.finally(() => {
    inFlight -= 1;
  });
}

function wrapAsyncMethods(target: object | undefined, names: readonly string[]): void {
  if (!target) return;
  for (const name of names) {
    const original: unknown = Reflect.get(target, name);
    if (typeof original !== "function") continue;
    Object.defineProperty(target, name, {
      configurable: true,
      writable: true,
      value: function (this: unknown, ...args: unknown[]) {
        return tracked(Promise.resolve(Reflect.apply(original, this, args) as unknown));
      },
    });
  }
}

/**
 * Counts the real asynchronous work of the page: every WebCrypto operation, every read of a Blob's
 * bytes (streamed or not), and every callback queued with the real `setImmediate` (the fake IndexedDB's tasks, in
 * files that fake only the timers). Installed once for every test file (`test/setup.ts`).
 */
export function trackRealWork(): void {
  if (installed) return;
  installed = true;
  const subtle = globalThis.crypto?.subtle;
  wrapAsyncMethods(subtle && Object.getPrototypeOf(subtle), [
    "encrypt",
    "decrypt",
    "sign",
    "verify",
    "digest",
    "generateKey",
    "deriveKey",
    "deriveBits",
    "importKey",
    "exportKey",
    "wrapKey",
    "unwrapKey",
  ]);
  if (typeof Blob !== "undefined") wrapAsyncMethods(Blob.prototype, ["arrayBuffer", "text", "bytes"]);
  // Attachments are hashed as their bytes are streamed, in WebAssembly made ready asynchronously.
  if (typeof ReadableStreamDefaultReader !== "undefined") wrapAsyncMethods(ReadableStreamDefaultReader.prototype, ["read"]);
  if (typeof WebAssembly !== "undefined") wrapAsyncMethods(WebAssembly, ["compile", "instantiate"]);
  const immediate = globalThis.setImmediate;
  if (typeof immediate === "function") {
    // Fake timers replace this while they are installed: only real callbacks are counted.
    const counted = ((callback: (...args: unknown[]) => void, ...args: unknown[]) => {
      inFlight += 1;
      return immediate(() => {
        inFlight -= 1;
        callback(...args);
      });
    }) as typeof setImmediate;
    globalThis.setImmediate = Object.assign(counted, { __promisify__: immediate.__promisify__ });
  }
}

/** How long real work may take before a test is told it never finished. */
const REAL_WORK_LIMIT_MS = 60_000;

/** Waits, in real time, until no real work is in flight (and the work it led to has been queued). */
export async function realWorkIdle(limitMs = REAL_WORK_LIMIT_MS): Promise<void> {
  if (inFlight === 0) return;
  const started = vi.getRealSystemTime();
  while (inFlight > 0) {
    if (vi.getRealSystemTime() - started > limitMs) throw new Error(`Real work still running after ${limitMs} ms of real time`);
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}

interface FakeClock {
  now: number;
  timers?: Record<string, { callAt: number }>;
  /** Fires the first timer due, and only that one. */
  next(): number;
}

/** The fake clock behind the faked `setTimeout`, when fake timers are installed. */
function fakeClock(): FakeClock | undefined {
  return (globalThis.setTimeout as unknown as { clock?: FakeClock }).clock;
}

function nextTimerAt(clock: FakeClock): number {
  let next = Number.POSITIVE_INFINITY;
  for (const timer of Object.values(clock.timers ?? {})) next = Math.min(next, timer.callAt);
  return next;
}

/** Timers one moment of fake time may fire before a test is told they never stop. */
const MAX_TIMERS_PER_MOVE = 1_000_000;

/**
 * Moves fake time to `end`, firing the timers due on the way one at a time, in order: before each,
 * the real work in flight finishes, so what a timer starts is done before the next one fires.
 */
async function moveTo(end: number): Promise<void> {
  const clock = fakeClock();
  if (!clock) {
    await vi.advanceTimersByTimeAsync(Math.max(0, end - Date.now()));
    return;
  }
  for (let fired = 0; ; fired++) {
    if (fired > MAX_TIMERS_PER_MOVE) throw new Error("Timers kept firing without fake time reaching its end");
    await realWorkIdle();
    if (nextTimerAt(clock) > end) break;
    clock.next();
    // As between the timers of `advanceTimersByTimeAsync`: what the timer started runs on.
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
  // Nothing is due before the end and nothing real is in flight: only the clock moves.
  if (clock.now < end) await vi.advanceTimersByTimeAsync(end - clock.now);
}

/**
 * Lets `ms` of fake time pass, as `vi.advanceTimersByTimeAsync` does, firing its timers one at a
 * time and letting the real work each starts finish before the next. Timers due at the end run too.
 */
export async function elapse(ms: number): Promise<void> {
  await moveTo(Date.now() + ms);
}

/** Work awaited by `settle`, with the fake milliseconds it may still take. */
interface Awaited {
  done: boolean;
  /** Fake time has moved since it was asked for: work is never taken as settled in no time at all. */
  advanced: boolean;
  limitMs: number;
  leftMs: number;
  stepMs: number;
  fail(error: unknown): void;
}

const awaited = new Set<Awaited>();
/** The one loop that moves fake time for every `settle` in progress. */
let driving: Promise<void> | null = null;

async function driveUntilSettled(): Promise<void> {
  try {
    for (;;) {
      await realWorkIdle();
      for (const entry of awaited) if (entry.done && entry.advanced) awaited.delete(entry);
      if (awaited.size === 0) return;
      const step = Math.min(...[...awaited].map((entry) => entry.stepMs));
      await moveTo(Date.now() + step);
      for (const entry of awaited) {
        entry.advanced = true;
        entry.leftMs -= step;
        if (!entry.done && entry.leftMs < 0) {
          awaited.delete(entry);
          entry.fail(new Error(`Work did not settle within ${entry.limitMs} ms`));
        }
      }
    }
  } catch (error) {
    for (const entry of awaited) entry.fail(error);
    awaited.clear();
  } finally {
    driving = null;
  }
}

/**
 * Under fake timers: moves the clock `stepMs` at a time (at least once) until the work settles,
 * its timers one at a time as `elapse` does. Store work runs on fake timers too, so a plain `await` of
 * it would never return. Work awaited together (or one inside the check of another) shares one
 * clock: two loops advancing it at once would run its timers out of order.
 */
export async function settle<T>(work: Promise<T>, limitMs = 60_000, stepMs = 1): Promise<T> {
  const timedOut = new Promise<never>((_, reject) => {
    const entry: Awaited = { done: false, advanced: false, limitMs, leftMs: limitMs, stepMs, fail: reject };
    const mark = () => {
      entry.done = true;
    };
    work.then(mark, mark);
    awaited.add(entry);
  });
  timedOut.catch(() => {});
  driving ??= driveUntilSettled();
  return Promise.race([work, timedOut]);
}

/**
 * Lets fake time pass in steps of `stepMs` until the check holds (each check settled like any
 * store work); the fake time it took. Fails with `what` once `limitMs` have passed.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = "the condition",
  limitMs = 30_000,
  stepMs = 20,
): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    if (await settle(Promise.resolve(check()))) return Date.now() - started;
    await elapse(stepMs);
  }
  throw new Error(`${what} never held`);
}
