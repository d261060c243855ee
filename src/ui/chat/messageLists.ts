import type { Envelope, GroupReceipts, MessageStatus } from "../../core/envelope";

/** The list with the message added at the end, or in place of a stored copy with the same id. */
export function withMessage(list: readonly Envelope[], message: Envelope): Envelope[] {
  const index = list.findIndex((entry) => entry.id === message.id);
  if (index === -1) return [...list, message];
  return list.map((entry, i) => (i === index ? message : entry));
}

/** The list with that message's status replaced; the same list when it holds no such message. */
export function withStatus(list: Envelope[], id: string, status: MessageStatus, receipts?: GroupReceipts): Envelope[] {
  if (!list.some((entry) => entry.id === id)) return list;
  return list.map((entry) => (entry.id === id ? { ...entry, status, ...(receipts ? { receipts } : {}) } : entry));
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
