import type { FinishedCall } from "../../shared/finishedCall";

/** One call as the conversation lists it. */
export interface CallEntry extends FinishedCall {
  id: string;
}

const STORAGE_KEY = "tulvo-call-log";
/** The newest entries kept on the device; older calls drop off. */
export const CALL_LOG_LIMIT = 500;

const listeners = new Set<() => void>();
let cached: readonly CallEntry[] | null = null;

function isEntry(value: unknown): value is CallEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === "string" &&
    typeof entry.peer === "string" &&
    (entry.callType === "audio" || entry.callType === "video") &&
    (entry.direction === "outgoing" || entry.direction === "incoming") &&
    typeof entry.outcome === "string" &&
    typeof entry.startedAt === "string" &&
    typeof entry.durationMs === "number"
  );
}

function readAll(): readonly CallEntry[] {
  if (cached) return cached;
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? "[]");
    cached = Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    cached = [];
  }
  return cached;
}

/** Every kept call entry, oldest first. The same array until the log changes. */
export function callEntries(): readonly CallEntry[] {
  return readAll();
}

/** Keeps a finished call on this device and tells the open views. A refused write keeps it for this page. */
export function addCallEntry(call: FinishedCall): CallEntry {
  const entry: CallEntry = { ...call, id: crypto.randomUUID() };
  cached = [...readAll(), entry].slice(-CALL_LOG_LIMIT);
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(cached));
  } catch (error) {
    console.warn("[CallProvider] Call entry kept for this page only:", error);
  }
  for (const listener of [...listeners]) listener();
  return entry;
}

/** Forgets the entries of one conversation (when its messages are cleared or the contact goes). */
export function removeCallEntriesFor(peer: string): void {
  const kept = readAll().filter((entry) => entry.peer !== peer);
  if (kept.length === readAll().length) return;
  cached = kept;
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(kept));
  } catch {
    // Forgotten for this page at least.
  }
  for (const listener of [...listeners]) listener();
}

export function subscribeCallEntries(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Drops the page's copy, so the next read comes from storage again; for tests. */
export function forgetCachedCallEntries(): void {
  cached = null;
}
