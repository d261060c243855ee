import type { OutboxEntry, OutboxFailure, OutboxSchedule } from "../../store/records";

/**
 * Each outbox entry keeps its own schedule: how often it was handed over and when it may be
 * handed over again. An entry a connected peer never acknowledges (it dropped the envelope)
 * is then re-sent after 5, 10, 20 … s up to once an hour, not every few seconds for ever, and
 * gives up after a long bound.
 */
export const OUTBOX_MAX_ATTEMPTS = 50;
export const OUTBOX_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const OUTBOX_FIRST_RETRY_MS = 5000;
export const OUTBOX_MAX_RETRY_MS = 60 * 60 * 1000;

/** The wait after hand-over number n (1, 2, …): 5 s, 10 s, 20 s … at most an hour. */
export function attemptBackoffMs(attempts: number): number {
  return Math.min(OUTBOX_FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), OUTBOX_MAX_RETRY_MS);
}

function timeOf(iso: string | undefined): number {
  if (!iso) return 0;
  const time = Date.parse(iso);
  return Number.isNaN(time) ? 0 : time;
}

export function isFailed(entry: OutboxEntry): boolean {
  return entry.failedAt !== undefined;
}

/** An entry without a schedule (written before entries had one) is due now. */
export function dueAt(entry: OutboxEntry): number {
  return timeOf(entry.nextAttemptAt);
}

export function isDue(entry: OutboxEntry, now: number): boolean {
  return !isFailed(entry) && dueAt(entry) <= now;
}

/** When the entry gives up for good unless it is settled first. */
export function expiresAt(entry: OutboxEntry): number {
  const created = timeOf(entry.createdAt);
  return created === 0 ? Number.POSITIVE_INFINITY : created + OUTBOX_MAX_AGE_MS;
}

export function hasExpired(entry: OutboxEntry, now: number): boolean {
  return !isFailed(entry) && ((entry.attempts ?? 0) >= OUTBOX_MAX_ATTEMPTS || now >= expiresAt(entry));
}

/** The schedule after one more hand-over at `now`. */
export function afterHandOver(entry: Pick<OutboxEntry, "attempts"> | undefined, now: number): OutboxSchedule {
  const attempts = (entry?.attempts ?? 0) + 1;
  return {
    attempts,
    lastAttemptAt: new Date(now).toISOString(),
    nextAttemptAt: new Date(now + attemptBackoffMs(attempts)).toISOString(),
    lastFailure: "no-receipt",
  };
}

/**
 * The schedule after a hand-over into a connection that had gone quiet: whether it still leads
 * anywhere is not known yet (the peer may be gone and the connection not yet found dead), so it
 * does not count as an attempt and grows no back-off; the entry is looked at again soon.
 */
export function afterUnprovenHandOver(entry: Pick<OutboxEntry, "attempts">, now: number): OutboxSchedule {
  return {
    attempts: entry.attempts ?? 0,
    lastAttemptAt: new Date(now).toISOString(),
    nextAttemptAt: new Date(now + OUTBOX_FIRST_RETRY_MS).toISOString(),
    lastFailure: "no-receipt",
  };
}

export function withFailure(entry: OutboxEntry, failure: OutboxFailure): OutboxEntry {
  return { ...entry, lastFailure: failure };
}

/** The entry given up: it waits for the user's retry. */
export function givenUp(entry: OutboxEntry, now: number): OutboxEntry {
  return { ...entry, failedAt: new Date(now).toISOString(), lastFailure: "gave-up" };
}

/** The entry as the user's retry leaves it: due now, counted afresh. */
export function retried(entry: OutboxEntry, now: number): OutboxEntry {
  const { failedAt: _failed, nextAttemptAt: _next, ...rest } = entry;
  return { ...rest, attempts: 0, createdAt: new Date(now).toISOString(), lastFailure: undefined };
}

/** The peers the entries wait for, each once, in the order of their first entry. */
export function distinctTargets(entries: { targetPhone: string }[]): string[] {
  return [...new Set(entries.map((entry) => entry.targetPhone))];
}
