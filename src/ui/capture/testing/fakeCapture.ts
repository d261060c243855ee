/**
 * Camera, microphone and recorder stand-ins for capture tests (jsdom has none of them): streams
 * whose tracks record `stop()`, a `getUserMedia` that can be told to fail or to answer late, and
 * a recorder that delivers one chunk when stopped.
 */
import { FakeMediaStream } from "../../../shared/testing/fakeMedia";
import type { CaptureMedia } from "../../../shared/captureMedia";

export class FakeRecorder {
  state: RecordingState = "inactive";
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;

  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
    reportedType?: string,
  ) {
    this.mimeType = reportedType ?? options.mimeType ?? "";
  }

  start(): void {
    this.state = "recording";
  }

  stop(): void {
    this.state = "inactive";
    this.ondataavailable?.({ data: new Blob([]) });
    this.ondataavailable?.({ data: new Blob(["recorded"]) });
    this.onstop?.();
  }
}

export interface FakeCapture extends CaptureMedia {
  requests: MediaStreamConstraints[];
  streams: FakeMediaStream[];
  recordersMade: FakeRecorder[];
  /** The next requests fail with this error. */
  failWith: Error | null;
  /** Types the recorder says it can make; all by default. */
  supportedTypes: Set<string> | null;
  /** Types with which making a recorder throws. */
  refusedTypes: Set<string>;
  /** The type the made recorder reports instead of the one asked for. */
  reportedType?: string;
  /** Holds the next answer until `answer()` is called. */
  holdAnswers: boolean;
  answer(): void;
  allStopped(): boolean;
}

export function fakeCapture(): FakeCapture {
  const held: (() => void)[] = [];
  const capture: FakeCapture = {
    requests: [],
    streams: [],
    recordersMade: [],
    failWith: null,
    supportedTypes: null,
    refusedTypes: new Set(),
    holdAnswers: false,
    getUserMedia: (constraints) => {
      capture.requests.push(constraints);
      const failure = capture.failWith;
      const stream = new FakeMediaStream(constraints.video ? ["video", ...(constraints.audio ? ["audio" as const] : [])] : ["audio"]);
      return new Promise((resolve, reject) => {
        const settle = () => {
          if (failure) return reject(failure);
          capture.streams.push(stream);
          resolve(stream.asStream());
        };
        if (capture.holdAnswers) held.push(settle);
        else settle();
      });
    },
    recorders: {
      isTypeSupported: (type) => capture.supportedTypes?.has(type) ?? true,
      create: (stream, options) => {
        if (options.mimeType && capture.refusedTypes.has(options.mimeType)) {
          throw new DOMException(`${options.mimeType} is not supported`, "NotSupportedError");
        }
        const recorder = new FakeRecorder(stream, options, capture.reportedType);
        capture.recordersMade.push(recorder);
        return recorder as unknown as MediaRecorder;
      },
    },
    answer: () => held.splice(0).forEach((settle) => settle()),
    allStopped: () => capture.streams.every((stream) => stream.allStopped),
  };
  return capture;
}

export function domError(name: string, message = name): Error {
  return new DOMException(message, name);
}
