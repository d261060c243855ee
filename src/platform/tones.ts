type AudioContextConstructor = new () => AudioContext;

/** The page's one audio context: browsers limit how many may exist, and each must be unlocked by a gesture. */
let toneContext: AudioContext | null = null;

export const RING_REPEAT_MS = 2500;

const noop = (): void => {};

function audioContextConstructor(): AudioContextConstructor | undefined {
  const scope = globalThis as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

function resumeQuietly(context: AudioContext): void {
  try {
    Promise.resolve(context.resume()).catch(noop);
  } catch {
    // Still suspended; the next user gesture unlocks it.
  }
}

/** Creates the shared context on first use and wakes it when suspended; null when the page has no audio. */
function readyToneContext(): AudioContext | null {
  if (!toneContext) {
    const AudioContextApi = audioContextConstructor();
    if (!AudioContextApi) return null;
    toneContext = new AudioContextApi();
  }
  if (toneContext.state === "suspended") resumeQuietly(toneContext);
  return toneContext;
}

function sineThroughGain(context: AudioContext): { oscillator: OscillatorNode; gain: GainNode } {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = "sine";
  oscillator.connect(gain);
  gain.connect(context.destination);
  return { oscillator, gain };
}

/** Makes sure sound can play; meant for the first user gestures of the page. Never fails. */
export function unlockAudio(): void {
  try {
    readyToneContext();
  } catch {
    // No audio output on this page.
  }
}

/** A short rising two-pitch beep for an incoming message. Never fails. */
const MESSAGE_TONE_SECONDS = 0.3;
/** Per context, for each has a clock of its own. */
const messageToneEnds = new WeakMap<AudioContext, number>();

export function playMessageTone(): void {
  try {
    const context = readyToneContext();
    if (!context) return;
    const t = context.currentTime;
    // A burst of messages sounds one tone, not one over another.
    if (t < (messageToneEnds.get(context) ?? 0)) return;
    messageToneEnds.set(context, t + MESSAGE_TONE_SECONDS);
    const { oscillator, gain } = sineThroughGain(context);
    gain.gain.setValueAtTime(0.3, t);
    gain.gain.exponentialRampToValueAtTime(0.01, t + MESSAGE_TONE_SECONDS);
    oscillator.frequency.setValueAtTime(880, t);
    oscillator.frequency.setValueAtTime(1100, t + 0.12);
    oscillator.start(t);
    oscillator.stop(t + MESSAGE_TONE_SECONDS);
  } catch {
    // The message still arrives, silently.
  }
}

function playRing(context: AudioContext): void {
  const t = context.currentTime;
  const { oscillator, gain } = sineThroughGain(context);
  oscillator.frequency.setValueAtTime(440, t);
  oscillator.frequency.setValueAtTime(480, t + 0.15);
  oscillator.frequency.setValueAtTime(440, t + 0.3);
  gain.gain.setValueAtTime(0.25, t);
  gain.gain.linearRampToValueAtTime(0.25, t + 0.4);
  gain.gain.exponentialRampToValueAtTime(0.01, t + 0.5);
  oscillator.start(t);
  oscillator.stop(t + 0.5);
}

/**
 * Rings at once and again every 2.5 s until the returned operation is called. Never fails: without
 * audio the returned operation does nothing. Each call rings on its own, with its own stop.
 */
export function startRingtone(): () => void {
  try {
    const context = readyToneContext();
    if (!context) return noop;
    let active = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ring = (): void => {
      if (!active) return;
      playRing(context);
      timer = setTimeout(() => {
        try {
          ring();
        } catch {
          // Audio went away mid-call: the ring ends, the call goes on.
        }
      }, RING_REPEAT_MS);
    };
    ring();
    return () => {
      active = false;
      clearTimeout(timer);
    };
  } catch {
    return noop;
  }
}

/** Forgets the shared context so each test starts as a fresh page. */
export function resetToneContextForTests(): void {
  toneContext = null;
}
