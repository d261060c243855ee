import type { CallType } from "./callTypes";

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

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

export const browserGetUserMedia: GetUserMedia = async (constraints) => {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices) throw new Error("No camera or microphone access on this page");
  return devices.getUserMedia(constraints);
};

/** Turns the camera and microphone off; a track that is already gone is skipped. */
export function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already released.
    }
  }
}
