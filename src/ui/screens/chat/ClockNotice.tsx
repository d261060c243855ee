import { CLOCK_NOTICE_AFTER_MS } from "../../../core/clock";
import { translate, useLanguage } from "../../../i18n";
import { ChatIcon } from "./ChatIcon";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** "25 min", "3 h" (below two days), "4 days": how far apart two clocks are, rounded. */
export function clockDistanceText(ms: number): string {
  const distance = Math.abs(ms);
  if (distance < HOUR) return translate("clockMinutes", String(Math.round(distance / MINUTE)));
  if (distance < 48 * HOUR) return translate("clockHours", String(Math.round(distance / HOUR)));
  return translate("clockDays", String(Math.round(distance / (24 * HOUR))));
}

/** "Bob's clock is 3 h ahead of yours: times may look wrong"; null while the clocks agree closely enough. */
export function clockNoticeText(name: string, offsetMs: number | undefined): string | null {
  if (offsetMs === undefined || Math.abs(offsetMs) <= CLOCK_NOTICE_AFTER_MS) return null;
  const distance = clockDistanceText(offsetMs);
  const clause = `${translate("clockOf", name)} ${translate(offsetMs > 0 ? "clockAheadBy" : "clockBehindBy", distance)}`;
  return translate("clockTimesMayLookWrong", clause);
}

/** Under the header of a conversation whose peer's clock is minutes or hours from this device's. */
export function ClockNotice({ name, offsetMs }: { name: string; offsetMs: number | undefined }) {
  useLanguage();
  const text = clockNoticeText(name, offsetMs);
  if (!text) return null;
  return (
    <div className="notification is-light is-info chat-alert" role="note">
      <ChatIcon name="fa-clock" />
      <span>{text}</span>
    </div>
  );
}
