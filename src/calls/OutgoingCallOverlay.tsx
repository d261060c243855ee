/*
 * Draws the caller's dialog in two forms. While `endReason` is empty it shows the pulsing icon, a
 * line for the call type and a hang-up button wired to `onCancel`; once a reason is given it looks
 * up icon and text in `ENDED_FORMS` and shows those with the name. Nothing here closes the dialog,
 * so how long the ended form stays is up to the parent.
 */
import { useRef } from "react";
import { useDialogFocus } from "../shared/useDialogFocus";
import { translate, useLanguage } from "../i18n";
import { CALL_ICONS, CallIcon, PulsingCallIcon } from "./CallIcon";
import type { CallEndReason, CallType } from "./callTypes";

export interface OutgoingCallOverlayProps {
  calleeName: string;
  callType: CallType;
  onCancel: () => void;
  /** Given once the call is over: the overlay then shows why, without buttons. */
  endReason?: CallEndReason | null;
}

/**
 * Keyed by end reason, so `no_answer` gives the no-answer icon and the text key `noAnswer`. `as
 * const` keeps the text keys as literals rather than plain strings.
 */
const ENDED_FORMS = {
  declined: { icon: CALL_ICONS.hangUp, text: "callDeclined" },
  ended: { icon: CALL_ICONS.hangUp, text: "callEnded" },
  no_answer: { icon: CALL_ICONS.noAnswer, text: "noAnswer" },
  failed: { icon: CALL_ICONS.failed, text: "callFailed" },
} as const;

export function OutgoingCallOverlay({ calleeName, callType, onCancel, endReason }: OutgoingCallOverlayProps) {
  useLanguage();
  const screenRef = useRef<HTMLDivElement | null>(null);
  // The screen itself takes the focus: a stray Enter must not answer, decline or hang up.
  useDialogFocus(screenRef, undefined, { focusContainer: true });
  // Stays below the hooks: React needs the same hooks in the same order on each render, and
  // `endReason` can arrive between two renders.
  if (endReason) {
    const form = ENDED_FORMS[endReason];
    return (
      <div className="call-screen call-overlay" role="dialog" aria-modal="true" aria-label={calleeName} ref={screenRef} tabIndex={-1}>
        <CallIcon name={form.icon} className="call-big-icon" />
        <h2 className="title is-3">{calleeName}</h2>
        <p className="has-text-weight-bold">{translate(form.text)}</p>
      </div>
    );
  }
  return (
    <div className="call-screen call-overlay" role="dialog" aria-modal="true" aria-label={calleeName} ref={screenRef} tabIndex={-1}>
      <PulsingCallIcon callType={callType} />
      <h2 className="title is-3">{calleeName}</h2>
      <p>{translate(callType === "audio" ? "callingAudio" : "callingVideo")}</p>
      <div className="call-buttons">
        <button type="button" className="button is-danger call-round-button call-hangup" aria-label={translate("callHangUp")} title={translate("callHangUp")} onClick={onCancel}>
          <CallIcon name={CALL_ICONS.hangUp} />
        </button>
      </div>
    </div>
  );
}
