import { dateTimeFormat, translate } from "../../i18n";

const DAY: Intl.DateTimeFormatOptions = { day: "numeric", month: "long", year: "numeric" };
const DAY_IN_YEAR: Intl.DateTimeFormatOptions = { weekday: "long", day: "numeric", month: "long" };
const FULL: Intl.DateTimeFormatOptions = { dateStyle: "full", timeStyle: "short" };

/** The local calendar day of a time, as a number that grows by one a day; NaN when it does not parse. */
export function localDay(timestamp: string): number {
  const time = new Date(timestamp);
  if (Number.isNaN(time.getTime())) return Number.NaN;
  return Math.round(new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime() / 86_400_000);
}

/** "Today", "Yesterday", or the date in the language's own form (the year only when not this one). */
export function dayLabel(timestamp: string, now: Date = new Date()): string {
  const day = localDay(timestamp);
  const today = localDay(now.toISOString());
  if (day === today) return translate("today");
  if (day === today - 1) return translate("yesterday");
  const time = new Date(timestamp);
  return dateTimeFormat(time.getFullYear() === now.getFullYear() ? DAY_IN_YEAR : DAY).format(time);
}

/** The date and time in full, for the time shown on a bubble. */
export function fullTime(timestamp: string): string {
  const time = new Date(timestamp);
  return Number.isNaN(time.getTime()) ? "" : dateTimeFormat(FULL).format(time);
}
