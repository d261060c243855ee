import { dateTimeFormat } from "../i18n/formattingLocale";

/** Whole minutes (they may pass 59), a colon and two-digit seconds; "0:00" for anything unusable. */
export function formatDuration(seconds?: number | null): string {
  if (seconds == null || !Number.isFinite(seconds) || seconds <= 0) return "0:00";
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * The length of a recording, to the nearest second: a recorder's file runs a little short of the
 * time it was recording (3.0 s of speech come out as 2.94 s), and a 3-second note reads 0:03.
 */
export function formatLength(seconds?: number | null): string {
  if (seconds == null || !Number.isFinite(seconds) || seconds <= 0) return "0:00";
  return formatDuration(Math.round(seconds));
}

const KB = 1024;
const MB = 1024 * 1024;

/** "512 B", "1.5 KB", "2.0 MB"; empty for zero or no size. */
export function formatFileSize(bytes?: number | null): string {
  if (bytes == null || !Number.isFinite(bytes) || bytes <= 0) return "";
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

const TIME: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit" };

/**
 * Hours and minutes of the local time, two digits each, as the interface's language writes them.
 * The formatter is kept per locale: building one per bubble dominated opening a long conversation.
 */
export function formatMessageTime(timestamp: string, locale?: string): string {
  const time = new Date(timestamp);
  if (Number.isNaN(time.getTime())) return "";
  return dateTimeFormat(TIME, locale).format(time);
}
