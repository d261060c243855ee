function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The time text of a list row: hours and minutes for a time on today's local date, otherwise the
 * abbreviated month and the day. Follows the device's locale, not the app's language; an
 * unreadable time gives an empty text.
 */
export function formatListTime(iso: string, now: Date = new Date(), locale?: string): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return "";
  if (sameLocalDay(time, now)) return time.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  return time.toLocaleDateString(locale, { month: "short", day: "numeric" });
}
