import type { CallType } from "./callTypes";
import "./callScreens.css";

/** Font Awesome solid icon names the call screens use. */
export const CALL_ICONS = {
  audio: "fa-phone-volume",
  video: "fa-video",
  handset: "fa-phone",
  hangUp: "fa-phone-slash",
  noAnswer: "fa-clock",
  failed: "fa-triangle-exclamation",
  fit: "fa-compress",
  fill: "fa-expand",
} as const;

export function CallIcon({ name, className = "" }: { name: string; className?: string }) {
  return (
    <span className={`icon ${className}`.trim()}>
      <i className={`fas ${name}`} aria-hidden="true" />
    </span>
  );
}

/** The large icon at the top of the ringing and calling overlays. */
export function PulsingCallIcon({ callType }: { callType: CallType }) {
  return <CallIcon name={callType === "audio" ? CALL_ICONS.audio : CALL_ICONS.video} className="call-big-icon call-pulse" />;
}
