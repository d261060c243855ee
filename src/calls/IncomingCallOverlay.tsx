/*
 * Draws the dialog for a call that is ringing in: who calls, whether it is audio or video, and two
 * buttons that pass the choice straight to `onDecline` and `onAnswer`. It holds no call state, so
 * a press changes nothing here; the dialog goes only when the parent stops rendering it.
 */
import { useRef } from "react";
import { useDialogFocus } from "../shared/useDialogFocus";
import { translate, useLanguage } from "../i18n";
import { CALL_ICONS, CallIcon, PulsingCallIcon } from "./CallIcon";
import type { CallType } from "./callTypes";

export interface IncomingCallOverlayProps {
  callerName: string;
  callType: CallType;
  onAnswer: () => void;
  onDecline: () => void;
}

export function IncomingCallOverlay({ callerName, callType, onAnswer, onDecline }: IncomingCallOverlayProps) {
  useLanguage();
  // Must sit on the dialog's outer div together with `tabIndex={-1}`: a div without a tab index
  // cannot be focused from script.
  const screenRef = useRef<HTMLDivElement | null>(null);
  // The screen itself takes the focus: a stray Enter must not answer, decline or hang up.
  useDialogFocus(screenRef, undefined, { focusContainer: true });
  return (
    <div className="call-screen call-overlay" role="dialog" aria-modal="true" aria-label={callerName} ref={screenRef} tabIndex={-1}>
      <PulsingCallIcon callType={callType} />
      <h2 className="title is-3">{callerName}</h2>
      <p>{translate(callType === "audio" ? "incomingAudioCall" : "incomingVideoCall")}</p>
      <div className="call-buttons">
        <button type="button" className="button is-danger call-round-button call-decline" aria-label={translate("callDecline")} title={translate("callDecline")} onClick={onDecline}>
          <CallIcon name={CALL_ICONS.hangUp} />
        </button>
        <button type="button" className="button is-success call-round-button call-answer" aria-label={translate("callAnswer")} title={translate("callAnswer")} onClick={onAnswer}>
          <CallIcon name={callType === "audio" ? CALL_ICONS.handset : CALL_ICONS.video} />
        </button>
      </div>
    </div>
  );
}
