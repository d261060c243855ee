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
  const kind = sameLocalDay(time, now) ? "time" : "date";
  return formatterFor(kind, locale).format(time);
}

/** Making a formatter costs far more than using one: one per kind and locale, kept. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(kind: "time" | "date", locale: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ""}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    const options: Intl.DateTimeFormatOptions =
      kind === "time" ? { hour: "2-digit", minute: "2-digit" } : { month: "short", day: "numeric" };
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter;
}
