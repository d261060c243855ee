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
  return sortedByTime(records, (record) => -timeOf(record.lastMessageTime));
}

/** Oldest first by `timestamp`; equal times keep the order given. */
export function oldestFirst<T extends { timestamp: string }>(records: readonly T[]): T[] {
  return sortedByTime(records, (record) => timeOf(record.timestamp));
}

/** Each time is read once, not once per comparison: for 10,000 records that is the sort's cost. */
function sortedByTime<T>(records: readonly T[], keyOf: (record: T) => number): T[] {
  const keyed = records.map((record, index) => ({ record, key: keyOf(record), index }));
  keyed.sort((a, b) => a.key - b.key || a.index - b.index);
  return keyed.map((entry) => entry.record);
}
