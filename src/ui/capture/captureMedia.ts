/** The camera, microphone and recorder as the capture views use them; tests hand in stand-ins. */
export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

export interface RecorderPlatform {
  isTypeSupported(type: string): boolean;
  /** Throws when the platform cannot record with these options. */
  create(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
}

export interface CaptureMedia {
  getUserMedia: GetUserMedia;
  recorders: RecorderPlatform;
}

export const browserCaptureMedia: CaptureMedia = {
  getUserMedia: async (constraints) => {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) throw new Error("Camera and microphone are not available on this page");
    return devices.getUserMedia(constraints);
  },
  recorders: {
    isTypeSupported: (type) => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(type),
    create: (stream, options) => {
      if (typeof MediaRecorder === "undefined") throw new Error("Recording is not supported on this platform");
      return new MediaRecorder(stream, options);
    },
  },
};

/** Releases the camera or microphone; a track that is already gone is skipped. */
export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already released.
    }
  }
}

/** A file the device made itself, named by the moment it was made. */
export function capturedFile(prefix: "photo" | "video" | "voice", extension: string, blob: Blob, type: string): File {
  return new File([blob], `${prefix}-${Date.now()}.${extension}`, { type });
}
