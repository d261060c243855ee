/*
 * Draws the screen of a connected call, in one layout for audio and another for video. It keeps no
 * call state: streams, flags and the connection time come in as props, clicks go out through
 * callbacks, and only the picture fit and the ticking clock live here. Shared pieces such as the
 * clock, mute button, avatar and hang-up button are built once and placed in whichever layout is
 * returned. Streams cannot be set as JSX attributes, so effects attach them to the players through
 * refs after each layout is in place.
 */
import { useEffect, useRef, useState } from "react";
import { useDialogFocus } from "../shared/useDialogFocus";
import { translate, useLanguage } from "../i18n";
import { formatDuration } from "../shared/formatters";
import { CALL_ICONS, CallIcon } from "./CallIcon";
import type { CallContact, CallType } from "./callTypes";
import { initialsOf } from "../shared/initials";

/**
 * Optional fields have defaults in InCallView, so the two streams, the call type, the contact and
 * onHangup are enough to draw it. A null stream leaves its player empty.
 */
export interface InCallViewProps {
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  callType: CallType;
  callContact: CallContact | null;
  onHangup: () => void;
  /** Own microphone silenced; the mute button shows it. */
  micMuted?: boolean;
  /** Own camera off (video calls). */
  cameraOff?: boolean;
  /** When the call connected (ms since the epoch), for the running call time. */
  connectedAt?: number | null;
  onToggleMute?: () => void;
  onToggleCamera?: () => void;
  /** The other side said its microphone is silenced. */
  peerMuted?: boolean;
  /** The other side said its camera is off (video calls): its picture would be only black. */
  peerCameraOff?: boolean;
  /** How the call runs, from the candidate pair in use; nothing is shown while unknown. */
  callPath?: "direct" | "relayed" | null;
}

/** Points a player at a stream; players without stream support (test DOMs) are left alone. */
function playStream(player: HTMLMediaElement | null, stream: MediaStream | null): void {
  // The ref is null when the current layout has no such player, as with the local video in an
  // audio call.
  if (!player) return;
  try {
    player.srcObject = stream;
  } catch {
    // No stream playback here.
  }
}

/** Seconds since `since`, ticking once a second while mounted. */
function useElapsedSeconds(since: number | null | undefined): number {
  // Kept in state so that each tick redraws the clock. The first value dates from mounting, not
  // from the moment the call connected.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The loose comparison catches undefined as well as null: before the call connects no timer
    // runs.
    if (since == null) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [since]);
  // Whole seconds, rounded down: 65,400 ms after `since` gives 65. If `since` is set after
  // mounting, it can be later than the stored `now` until the first tick, and the lower bound
  // shows 0 instead of a negative time.
  return since == null ? 0 : Math.max(0, Math.floor((now - since) / 1000));
}

export function InCallView({
  localStream,
  remoteStream,
  callType,
  callContact,
  onHangup,
  micMuted = false,
  cameraOff = false,
  connectedAt = null,
  onToggleMute,
  onToggleCamera,
  peerMuted = false,
  peerCameraOff = false,
  callPath = null,
}: InCallViewProps) {
  useLanguage();
  // False fills the screen and crops what does not fit; true shows the whole picture, with bars
  // where the shapes differ. The toggle's label names the mode a click leads to, not the current
  // one.
  const [fitMode, setFitMode] = useState(false);
  const localPlayer = useRef<HTMLVideoElement>(null);
  const remoteVideo = useRef<HTMLVideoElement>(null);
  const remoteAudio = useRef<HTMLAudioElement>(null);
  // An empty display name also becomes "Unknown", so the dialog's label and the initials have
  // something to work with.
  const name = callContact?.displayName || "Unknown";
  const elapsed = useElapsedSeconds(connectedAt);
  const viewRef = useRef<HTMLDivElement | null>(null);
  // The ref sits on the root of both layouts, whose tabIndex of -1 lets script focus it without
  // adding it to the tab order.
  useDialogFocus(viewRef, undefined, { focusContainer: true });

  // callType is a dependency because the two layouts use different elements: after a switch the
  // stream is unchanged, but the newly mounted player has none yet.
  useEffect(() => playStream(localPlayer.current, localStream), [localStream, callType]);
  // Only one of the two remote players is mounted at a time. In an audio call the video ref is
  // null, so the stream goes to the audio element.
  useEffect(() => playStream(remoteVideo.current ?? remoteAudio.current, remoteStream), [remoteStream, callType]);

  // The time stays at zero until connectedAt is set, and the path line appears only once callPath
  // is known.
  const clock = (
    <>
      <p className="call-clock" role="timer" aria-label={translate("callDuration")}>
        {formatDuration(elapsed)}
      </p>
      {callPath && (
        <p className="call-path" data-testid="call-path">
          {translate(callPath === "direct" ? "pathDirect" : "pathRelayed")}
        </p>
      )}
    </>
  );

  // Label and icon differ in meaning: the label says what a click will do, the icon shows the
  // present state. While muted that is "callUnmute" beside a crossed-out microphone.
  const mute = (
    <CallToggle
      off={micMuted}
      label={translate(micMuted ? "callUnmute" : "callMute")}
      icon={micMuted ? "fa-microphone-slash" : "fa-microphone"}
      onToggle={onToggleMute}
    />
  );

  // Beside the other side's name while it is muted: a screen reader says it with the name.
  const mutedMark = peerMuted && (
    <span className="call-peer-muted" data-testid="peer-muted" title={translate("callPeerMuted")}>
      <CallIcon name="fa-microphone-slash" />
      <span className="is-sr-only">{translate("callPeerMuted")}</span>
    </span>
  );

  // Used in the audio layout, and in the video layout only while the other side's camera is off.
  // The initials are hidden from screen readers because the name is written out elsewhere in the
  // dialog.
  const avatar = (
    <div className="call-avatar">
      {callContact?.avatar ? <img src={callContact.avatar} alt={name} /> : <span aria-hidden="true">{initialsOf(name)}</span>}
    </div>
  );

  const hangUp = (
    <button
      type="button"
      className="button is-danger call-round-button call-hangup"
      aria-label={translate("callHangUp")}
      title={translate("callHangUp")}
      onClick={onHangup}
    >
      <CallIcon name={CALL_ICONS.hangUp} />
    </button>
  );

  // The audio element has no controls and exists only to play the other side's sound.
  if (callType === "audio") {
    return (
      <div className="call-screen call-view" role="dialog" aria-modal="true" aria-label={name} ref={viewRef} tabIndex={-1}>
        <audio ref={remoteAudio} className="call-hidden-audio" autoPlay />
        {avatar}
        <h2 className="title is-3 call-peer-name">
          {name}
          {mutedMark}
        </h2>
        {clock}
        <div className="call-controls">
          {mute}
          {hangUp}
        </div>
      </div>
    );
  }

  // The remote video stays mounted while the other camera is off, because it also plays the sound;
  // the avatar panel is drawn in addition to it. The local video is muted so that users do not
  // hear themselves.
  return (
    <div className="call-screen call-view" role="dialog" aria-modal="true" aria-label={name} ref={viewRef} tabIndex={-1}>
      <video
        ref={remoteVideo}
        className={peerCameraOff ? "call-remote-video is-off" : "call-remote-video"}
        style={{ objectFit: fitMode ? "contain" : "cover" }}
        autoPlay
        playsInline
      />
      {peerCameraOff && (
        <div className="call-camera-off" data-testid="peer-camera-off">
          {avatar}
          <p className="call-camera-off-text">{translate("callPeerCameraOff")}</p>
        </div>
      )}
      <video ref={localPlayer} className={cameraOff ? "call-local-video is-off" : "call-local-video"} autoPlay playsInline muted />
      <div className="call-top-bar">
        <h2 className="call-top-name call-peer-name">
          {name}
          {mutedMark}
        </h2>
        {clock}
      </div>
      <div className="call-controls">
        {mute}
        <CallToggle
          off={cameraOff}
          label={translate(cameraOff ? "callCameraOn" : "callCameraOff")}
          icon={cameraOff ? "fa-video-slash" : "fa-video"}
          onToggle={onToggleCamera}
        />
        <button
          type="button"
          className="button is-dark is-rounded call-fit-toggle"
          title={fitMode ? "Fullscreen" : "Fit to screen"}
          onClick={() => setFitMode((fit) => !fit)}
        >
          <CallIcon name={fitMode ? CALL_ICONS.fill : CALL_ICONS.fit} />
          <span>{fitMode ? "Fill" : "Fit"}</span>
        </button>
        {hangUp}
      </div>
    </div>
  );
}

/** A round on/off button of the call controls; pressed while its device is off. */
function CallToggle({ off, label, icon, onToggle }: { off: boolean; label: string; icon: string; onToggle: (() => void) | undefined }) {
  // aria-pressed follows `off`, so pressed means silenced or switched off. Without onToggle the
  // button is still drawn, but a click does nothing.
  return (
    <button
      type="button"
      className={off ? "button is-light call-round-button call-toggle is-off" : "button is-dark call-round-button call-toggle"}
      aria-label={label}
      title={label}
      aria-pressed={off}
      onClick={onToggle}
    >
      <CallIcon name={icon} />
    </button>
  );
}
