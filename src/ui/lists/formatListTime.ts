import { dateTimeFormat } from "../i18n/formattingLocale";

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const TIME: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit" };
const DATE: Intl.DateTimeFormatOptions = { month: "short", day: "numeric" };

/**
 * The time text of a list row: hours and minutes for a time on today's local date, otherwise the
 * abbreviated month and the day, written as the interface's language writes them. An unreadable
 * time gives an empty text.
 */
export function formatListTime(iso: string, now: Date = new Date(), locale?: string): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return "";
  return dateTimeFormat(sameLocalDay(time, now) ? TIME : DATE, locale).format(time);
}
