/*
 * Turns a message status into a small coloured icon through one lookup table, and renders nothing
 * when the table has no entry for it.
 */
import type { MessageStatus } from "../../vocabulary/envelope";

const ticks: Partial<Record<string, { icon: string; colour: string }>> = {
  pending: { icon: "fa-clock", colour: "has-text-grey" },
  sent: { icon: "fa-check", colour: "has-text-grey" },
  delivered: { icon: "fa-check-double", colour: "has-text-grey" },
  read: { icon: "fa-check-double", colour: "has-text-info" },
};

export interface ContactStatusTickProps {
  status: MessageStatus | null | undefined;
}

/** The mark before the preview of one's own last message; failed and unknown statuses show none. */
export function ContactStatusTick({ status }: ContactStatusTickProps) {
  // Checks own keys only: a status such as "constructor" would otherwise find a member every
  // object inherits.
  const tick = status && Object.hasOwn(ticks, status) ? ticks[status] : undefined;
  if (!tick) return null;
  return (
    <span className={`icon is-small list-status-tick ${tick.colour}`} data-status={status}>
      <i className={`fas ${tick.icon}`} aria-hidden="true" />
    </span>
  );
}
