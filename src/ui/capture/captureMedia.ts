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

const two = (value: number) => String(value).padStart(2, "0");

/**
 * The name of a photo taken in the app, as people read it: "photo-2026-03-10-093005.png", the
 * local date and time. A second photo within the same second gets "-2", a third "-3", so no two
 * photos share a name.
 */
export class PhotoNames {
  private lastBase = "";
  private repeats = 0;

  next(at: Date = new Date()): string {
    const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
    const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
    const base = `photo-${date}-${time}`;
    this.repeats = base === this.lastBase ? this.repeats + 1 : 1;
    this.lastBase = base;
    return `${base}${this.repeats > 1 ? `-${this.repeats}` : ""}.png`;
  }
}

const photoNames = new PhotoNames();

/** A photo from the camera, under a name people can read. */
export function capturedPhoto(png: Blob): File {
  return new File([png], photoNames.next(), { type: "image/png" });
}
