import type { Envelope, GroupReceipts, MessageStatus } from "../../vocabulary/envelope";
import type { TransferEndReason } from "../../store/records";

/** The list with the message added at the end, or in place of a stored copy with the same id. */
export function withMessage(list: readonly Envelope[], message: Envelope): Envelope[] {
  const index = list.findIndex((entry) => entry.id === message.id);
  if (index === -1) return [...list, message];
  return list.map((entry, i) => (i === index ? message : entry));
}

/** The list with that message's status replaced; the same list when it holds no such message. */
export function withStatus(list: Envelope[], id: string, status: MessageStatus, receipts?: GroupReceipts): Envelope[] {
  return withStatuses(list, new Map([[id, { status, receipts }]]));
}

/** A status to show, and for a group message its members' counts. */
export interface StatusChange {
  status: MessageStatus;
  receipts?: GroupReceipts;
  /** The attachment's transfer was ended by either side. */
  cancelled?: boolean;
  /** Why the attachment's transfer stopped short, when it was not cancelled. */
  transferEnd?: TransferEndReason;
}

/**
 * The list with the statuses replaced in one pass; messages whose status does not change keep
 * their identity (so their bubbles do not redraw), and the list keeps its own when none changes.
 */
export function withStatuses(list: Envelope[], statuses: ReadonlyMap<string, StatusChange>): Envelope[] {
  if (statuses.size === 0) return list;
  let changed = false;
  const next = list.map((entry) => {
    const change = statuses.get(entry.id);
    if (change === undefined) return entry;
    const { status, receipts, cancelled, transferEnd } = change;
    const shown = entry as { transferCancelled?: boolean; transferEnd?: TransferEndReason };
    const wasCancelled = shown.transferCancelled === true;
    if (
      entry.status === status &&
      (receipts === undefined || entry.receipts === receipts) &&
      (!cancelled || wasCancelled) &&
      (!transferEnd || shown.transferEnd === transferEnd)
    ) {
      return entry;
    }
    changed = true;
    const next = receipts ? { ...entry, status, receipts } : { ...entry, status };
    return { ...next, ...(cancelled ? { transferCancelled: true } : {}), ...(transferEnd ? { transferEnd } : {}) };
  });
  return changed ? next : list;
}

/** The list without the message; the same list when it holds no such message. */
export function withoutMessage(list: Envelope[], id: string): Envelope[] {
  return list.some((entry) => entry.id === id) ? list.filter((entry) => entry.id !== id) : list;
}

/**
 * The fresh list with each record that equals (field by field) its shown copy replaced by that
 * copy, and the shown list itself when nothing differs: rows of unchanged records do not redraw.
 */
export function keepUnchanged<T extends object>(shown: readonly T[], fresh: T[], keyOf: (record: T) => string): T[] {
  const byKey = new Map(shown.map((record) => [keyOf(record), record]));
  let same = shown.length === fresh.length;
  const merged = fresh.map((record, index) => {
    const old = byKey.get(keyOf(record));
    const kept = old && shallowEqual(old, record) ? old : record;
    if (kept !== shown[index]) same = false;
    return kept;
  });
  return same ? (shown as T[]) : merged;
}

/** Same keys with identical values. */
export function shallowEqual(a: object, b: object): boolean {
  if (a === b) return true;
  const left = Object.keys(a);
  if (left.length !== Object.keys(b).length) return false;
  return left.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * A conversation just read from the store, followed by the messages that events added while the
 * read ran and that it did not see yet.
 */
export function mergeLoaded(loaded: Envelope[], shown: readonly Envelope[]): Envelope[] {
  const known = new Set(loaded.map((entry) => entry.id));
  const missed = shown.filter((entry) => !known.has(entry.id));
  return missed.length === 0 ? loaded : [...loaded, ...missed];
}

/** Hands out tickets for reads of one list; only the newest ticket may show its result. */
export class LatestRead {
  private latest = 0;

  /** A new ticket: the returned check is true while no later ticket was taken. */
  begin(): () => boolean {
    const ticket = ++this.latest;
    return () => ticket === this.latest;
  }

  /** Makes every read in flight stale, for a change made to the shown list directly. */
  invalidate(): void {
    this.latest += 1;
  }
}
