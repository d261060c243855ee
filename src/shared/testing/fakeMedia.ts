/**
 * Camera and microphone stand-ins for call tests: streams whose tracks record `stop()`, a
 * `getUserMedia` that records what it was asked for, and a ring tone that records start and stop.
 */
import { vi } from "vitest";

export class FakeTrack {
  stopped = false;
  enabled = true;

  constructor(readonly kind: "audio" | "video") {}

  stop(): void {
    this.stopped = true;
  }
}

export class FakeMediaStream {
  readonly tracks: FakeTrack[];

  constructor(kinds: ("audio" | "video")[]) {
    this.tracks = kinds.map((kind) => new FakeTrack(kind));
  }

  getTracks(): FakeTrack[] {
    return this.tracks;
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === "audio");
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === "video");
  }

  get allStopped(): boolean {
    return this.tracks.every((track) => track.stopped);
  }

  asStream(): MediaStream {
    return this as unknown as MediaStream;
  }
}

export interface FakeMedia {
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Every request, in order. */
  requests: MediaStreamConstraints[];
  /** Every stream handed out, in order. */
  streams: FakeMediaStream[];
  /** While set, requests fail as a busy camera does. */
  failing: boolean;
  allStopped(): boolean;
}

export function fakeMedia(): FakeMedia {
  const media: FakeMedia = {
    requests: [],
    streams: [],
    failing: false,
    getUserMedia: async (constraints) => {
      media.requests.push(constraints);
      if (media.failing) throw new DOMException("Could not start video source", "NotReadableError");
      const stream = new FakeMediaStream(constraints.video ? ["audio", "video"] : ["audio"]);
      media.streams.push(stream);
      return stream.asStream();
    },
    allStopped: () => media.streams.every((stream) => stream.allStopped),
  };
  return media;
}

export interface FakeRingtone {
  start: () => () => void;
  /** Rings started and not yet stopped. */
  active(): number;
  started(): number;
}

export function fakeRingtone(): FakeRingtone {
  let started = 0;
  let stopped = 0;
  const start = vi.fn(() => {
    started += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      stopped += 1;
    };
  });
  return { start, active: () => started - stopped, started: () => started };
}
