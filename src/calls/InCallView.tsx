import { useEffect, useRef, useState } from "react";
import { CALL_ICONS, CallIcon } from "./CallIcon";
import type { CallContact, CallType } from "./callTypes";
import { initialsOf } from "../ui/format/initials";

export interface InCallViewProps {
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  callType: CallType;
  callContact: CallContact | null;
  onHangup: () => void;
}

/** Points a player at a stream; players without stream support (test DOMs) are left alone. */
function playStream(player: HTMLMediaElement | null, stream: MediaStream | null): void {
  if (!player) return;
  try {
    player.srcObject = stream;
  } catch {
    // No stream playback here.
  }
}

export function InCallView({ localStream, remoteStream, callType, callContact, onHangup }: InCallViewProps) {
  const [fitMode, setFitMode] = useState(false);
  const localPlayer = useRef<HTMLVideoElement>(null);
  const remoteVideo = useRef<HTMLVideoElement>(null);
  const remoteAudio = useRef<HTMLAudioElement>(null);
  const name = callContact?.displayName || "Unknown";

  useEffect(() => playStream(localPlayer.current, localStream), [localStream, callType]);
  useEffect(() => playStream(remoteVideo.current ?? remoteAudio.current, remoteStream), [remoteStream, callType]);

  const hangUp = (
    <button type="button" className="button is-danger call-round-button call-hangup" onClick={onHangup}>
      <CallIcon name={CALL_ICONS.hangUp} />
    </button>
  );

  if (callType === "audio") {
    return (
      <div className="call-screen call-view">
        <audio ref={remoteAudio} className="call-hidden-audio" autoPlay />
        <div className="call-avatar">
          {callContact?.avatar ? <img src={callContact.avatar} alt={name} /> : <span>{initialsOf(name)}</span>}
        </div>
        <h2 className="title is-3">{name}</h2>
        <div className="call-controls">{hangUp}</div>
      </div>
    );
  }

  return (
    <div className="call-screen call-view">
      <video
        ref={remoteVideo}
        className="call-remote-video"
        style={{ objectFit: fitMode ? "contain" : "cover" }}
        autoPlay
        playsInline
      />
      <video ref={localPlayer} className="call-local-video" autoPlay playsInline muted />
      <div className="call-controls">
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
