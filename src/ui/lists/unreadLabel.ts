/** The text of an unread badge: the count, capped at "99+". */
export function unreadLabel(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/** An absent count counts as 0. */
export function unreadSum(records: readonly { unreadCount?: number }[]): number {
  return records.reduce((sum, record) => sum + (record.unreadCount ?? 0), 0);
}
