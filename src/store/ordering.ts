/** A time as milliseconds; absent, null or unreadable counts as time zero. */
function timeOf(value: string | null | undefined): number {
  if (!value) return 0;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * Newest first by `lastMessageTime`; records without a time sort as the oldest. The sort is stable,
 * so equal times keep the order given (the collection's key order).
 */
export function newestFirst<T extends { lastMessageTime?: string | null }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => timeOf(b.lastMessageTime) - timeOf(a.lastMessageTime));
}

/** Oldest first by `timestamp`; equal times keep the order given. */
export function oldestFirst<T extends { timestamp: string }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => timeOf(a.timestamp) - timeOf(b.timestamp));
}
