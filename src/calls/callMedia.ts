import type { CallType } from "./callTypes";

/** Small and slow on purpose: calls must hold up on weak mobile links. */
export function callMediaConstraints(callType: CallType): MediaStreamConstraints {
  const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  if (callType === "audio") return { audio };
  return {
    audio,
    video: {
      width: { ideal: 640, max: 640 },
      height: { ideal: 480, max: 480 },
      frameRate: { ideal: 10, max: 10 },
    },
  };
}
