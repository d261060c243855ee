/*
 * Runs the tone functions against a fake Web Audio graph that records what is scheduled instead of
 * sounding it. Each test calls an operation, takes the one context it created and compares the
 * recorded schedule with expected values. Two clocks are involved: a tone reads `currentTime`,
 * which a test sets by hand, while ring repeats wait on Vitest's fake timers. The module under
 * test keeps its context between calls, so the setup before each test has to clear it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { playMessageTone, resetToneContextForTests, startRingtone, unlockAudio } from "./tones";

/**
 * Keeping the calls as ordered tuples lets a test compare a whole schedule at once, order of calls
 * included.
 */
type ParamCall = [method: string, value: number, time: number];

class FakeParam {
  calls: ParamCall[] = [];
  setValueAtTime(value: number, time: number) {
    this.calls.push(["set", value, time]);
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.calls.push(["linear", value, time]);
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.calls.push(["exponential", value, time]);
  }
}

class FakeNode {
  connectedTo: unknown[] = [];
  connect(target: unknown) {
    this.connectedTo.push(target);
  }
}

class FakeGain extends FakeNode {
  gain = new FakeParam();
}

class FakeOscillator extends FakeNode {
  /**
   * Starts as something other than "sine", so the check in `tone` passes only if the code under
   * test set the type itself.
   */
  type = "square";
  frequency = new FakeParam();
  startedAt?: number;
  stoppedAt?: number;
  start(time: number) {
    this.startedAt = time;
  }
  stop(time: number) {
    this.stoppedAt = time;
  }
}

class FakeAudioContext {
  /**
   * Filled by the constructor and shared by all instances, so it must be emptied before each test
   * for `onlyContext` to count correctly.
   */
  static created: FakeAudioContext[] = [];
  state: AudioContextState = "running";
  currentTime = 0;
  destination = { name: "speakers" };
  oscillators: FakeOscillator[] = [];
  gains: FakeGain[] = [];
  /**
   * The state changes as soon as this is called, before the promise settles. Being a mock, it also
   * counts its calls and can be made to reject.
   */
  resume = vi.fn(async () => {
    this.state = "running";
  });

  constructor() {
    FakeAudioContext.created.push(this);
  }
  createOscillator() {
    const oscillator = new FakeOscillator();
    this.oscillators.push(oscillator);
    return oscillator;
  }
  createGain() {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
}

/**
 * Call it only after an operation has created the context: it fails on none as well as on two.
 */
function onlyContext(): FakeAudioContext {
  expect(FakeAudioContext.created).toHaveLength(1);
  return FakeAudioContext.created[0]!;
}

/** Checks that tone `index` is a sine wired oscillator → gain → output and returns its schedule. */
function tone(context: FakeAudioContext, index: number) {
  // One index serves both lists because each tone creates exactly one oscillator and one gain.
  const oscillator = context.oscillators[index]!;
  const gain = context.gains[index]!;
  expect(oscillator.type).toBe("sine");
  expect(oscillator.connectedTo).toEqual([gain]);
  expect(gain.connectedTo).toEqual([context.destination]);
  return {
    frequency: oscillator.frequency.calls,
    gain: gain.gain.calls,
    start: oscillator.startedAt,
    stop: oscillator.stoppedAt,
  };
}

/**
 * The schedule expected of one ring starting at `t`; `ringAt(2.5)` holds its volume until 2.9 and
 * stops at 3. The sums are written as in `playRing`, so floating-point results match exactly.
 */
function ringAt(t: number) {
  return {
    frequency: [
      ["set", 440, t],
      ["set", 480, t + 0.15],
      ["set", 440, t + 0.3],
    ],
    gain: [
      ["set", 0.25, t],
      ["linear", 0.25, t + 0.4],
      ["exponential", 0.01, t + 0.5],
    ],
    start: t,
    stop: t + 0.5,
  };
}

// The constructor is looked up when a context is first needed, not on import, so stubbing the
// global here is early enough. Without the reset, a test would go on using the context of the one
// before it.
beforeEach(() => {
  vi.useFakeTimers();
  resetToneContextForTests();
  FakeAudioContext.created = [];
  vi.stubGlobal("AudioContext", FakeAudioContext);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("playMessageTone", () => {
  it("beeps 880 Hz then 1100 Hz for 0.3 s from the context's current time", () => {
    // Creates the context without playing anything, so that its clock can be set before the tone
    // reads it.
    unlockAudio();
    const context = onlyContext();
    context.currentTime = 12;

    playMessageTone();

    expect(context.oscillators).toHaveLength(1);
    expect(tone(context, 0)).toEqual({
      frequency: [
        ["set", 880, 12],
        ["set", 1100, 12.12],
      ],
      gain: [
        ["set", 0.3, 12],
        ["exponential", 0.01, 12.3],
      ],
      start: 12,
      stop: 12.3,
    });
  });

  it("sounds once for messages that come while its tone still plays", () => {
    unlockAudio();
    const context = onlyContext();
    // The first tone runs from 5 to 5.3, so the calls at 5.1 and 5.29 are dropped. At exactly 5.3
    // the end is no longer ahead and a second tone starts.
    for (const time of [5, 5.1, 5.29]) {
      context.currentTime = time;
      playMessageTone();
    }
    expect(context.oscillators).toHaveLength(1);
    context.currentTime = 5.3;
    playMessageTone();
    expect(context.oscillators).toHaveLength(2);
    expect(tone(context, 1).start).toBe(5.3);
  });
});

describe("startRingtone", () => {
  it("rings at once and every 2.5 s on the context's clock until stopped", () => {
    const stop = startRingtone();
    const context = onlyContext();
    expect(context.oscillators).toHaveLength(1);
    expect(tone(context, 0)).toEqual(ringAt(0));

    // Fake timers do not move the context's clock, so it is set by hand before the timer that
    // starts the second ring fires.
    context.currentTime = 2.5;
    vi.advanceTimersByTime(2499);
    expect(context.oscillators).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(context.oscillators).toHaveLength(2);
    expect(tone(context, 1)).toEqual(ringAt(2.5));

    stop();
    vi.advanceTimersByTime(10_000);
    expect(context.oscillators).toHaveLength(2);
  });

  it("stopped before 2.5 s leaves exactly one ring, and a second stop is harmless", () => {
    const stop = startRingtone();
    vi.advanceTimersByTime(1000);
    stop();
    expect(() => stop()).not.toThrow();
    vi.advanceTimersByTime(10_000);

    const context = onlyContext();
    expect(context.oscillators).toHaveLength(1);
    // The ring already sounding plays to its scheduled end.
    expect(context.oscillators[0]?.stoppedAt).toBe(0.5);
  });

  it("runs several rings independently, each with its own stop", () => {
    const stopFirst = startRingtone();
    const stopSecond = startRingtone();
    stopFirst();
    vi.advanceTimersByTime(2500);

    // Two rings at the start plus one repeat of the second ringtone; the first was stopped before
    // its repeat.
    expect(onlyContext().oscillators).toHaveLength(3);
    stopSecond();
  });

  it("ends quietly when the audio output fails between rings", () => {
    const stop = startRingtone();
    const context = onlyContext();
    context.createOscillator = () => {
      throw new Error("audio device lost");
    };

    expect(() => vi.advanceTimersByTime(5000)).not.toThrow();
    // The failing ring throws before it reaches `setTimeout`, so no further repeat is queued.
    expect(vi.getTimerCount()).toBe(0);
    expect(() => stop()).not.toThrow();
  });
});

describe("the shared context", () => {
  it("is created once, by whichever operation runs first, and used by all three", () => {
    playMessageTone();
    unlockAudio();
    // Stopped straight after starting, which leaves its first ring but no timer. With the message
    // tone that makes two oscillators, as unlocking adds none.
    startRingtone()();

    const context = onlyContext();
    expect(context.oscillators).toHaveLength(2);
  });

  it("falls back to the prefixed constructor", () => {
    vi.stubGlobal("AudioContext", undefined);
    vi.stubGlobal("webkitAudioContext", FakeAudioContext);

    playMessageTone();

    expect(onlyContext().oscillators).toHaveLength(1);
  });

  it.each([
    ["unlockAudio", () => unlockAudio()],
    ["playMessageTone", () => playMessageTone()],
    ["startRingtone", () => void startRingtone()],
  ])("is resumed by %s when suspended", (_name, operation) => {
    // Creates the context while it is running, so the single resume counted below comes from the
    // operation under test.
    unlockAudio();
    const context = onlyContext();
    context.state = "suspended";

    operation();

    expect(context.resume).toHaveBeenCalledTimes(1);
  });

  it("is not resumed when already running", () => {
    unlockAudio();
    unlockAudio();
    expect(onlyContext().resume).not.toHaveBeenCalled();
  });

  it("still plays when resuming fails", async () => {
    unlockAudio();
    const context = onlyContext();
    context.state = "suspended";
    context.resume.mockRejectedValue(new Error("not allowed before a gesture"));

    playMessageTone();
    // Gives the rejected resume time to settle; playing does not wait for it.
    await vi.runAllTimersAsync();

    expect(context.oscillators).toHaveLength(1);
  });
});

describe("without audio", () => {
  it.each([
    ["no audio context at all", () => vi.stubGlobal("AudioContext", undefined)],
    [
      "a context that cannot be created",
      () =>
        vi.stubGlobal(
          "AudioContext",
          class {
            /**
             * The shared context is never assigned when this throws, so each operation tries again
             * and has to catch the error itself.
             */
            constructor() {
              throw new Error("no audio device");
            }
          },
        ),
    ],
  ])("with %s every operation is a silent no-op", (_case, arrange) => {
    arrange();

    expect(() => unlockAudio()).not.toThrow();
    expect(() => playMessageTone()).not.toThrow();
    const stop = startRingtone();
    expect(vi.getTimerCount()).toBe(0);
    expect(() => stop()).not.toThrow();
  });

  it("a ring that cannot start returns a stop that does nothing and schedules nothing", () => {
    unlockAudio();
    // Fails inside the first ring, after the oscillator is made but before a repeat is queued.
    onlyContext().createGain = () => {
      throw new Error("no gain stage");
    };

    const stop = startRingtone();

    expect(vi.getTimerCount()).toBe(0);
    expect(() => stop()).not.toThrow();
  });
});
