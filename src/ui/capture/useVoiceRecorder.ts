import { useCallback, useEffect, useRef, useState } from "react";
import { browserCaptureMedia, capturedFile, stopStream, type CaptureMedia } from "./captureMedia";

export interface VoiceRecorder {
  isRecording: boolean;
  /** When the running recording started (ms since the epoch); null while none runs. */
  startedAt: number | null;
  start: () => Promise<void>;
  /** Ends the recording and hands the file over. */
  stop: () => void;
  /** Ends the recording and drops it: nothing is handed over, the microphone is released. */
  cancel: () => void;
}

/** A finished voice note and how long it was recorded for (ms). */
export type OnRecorded = (file: File, durationMs: number) => void;

const TAG = "[VoiceRecorder]";

interface Running {
  recorder: MediaRecorder;
  stream: MediaStream;
}

/** Stops the recorder without its hand-over and releases the microphone. */
function drop(current: Running): void {
  current.recorder.onstop = null;
  current.recorder.ondataavailable = null;
  if (current.recorder.state !== "inactive") current.recorder.stop();
  stopStream(current.stream);
}

/**
 * Records one voice note from the microphone at a time and hands the file over after stop.
 * A recording still running when the view goes, or cancelled, is dropped and the microphone
 * released.
 */
export function useVoiceRecorder(
  onRecorded: OnRecorded,
  media: CaptureMedia = browserCaptureMedia,
  now: () => number = Date.now,
): VoiceRecorder {
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const running = useRef<Running | null>(null);
  const starting = useRef(false);
  const alive = useRef(true);
  const deliver = useRef(onRecorded);
  deliver.current = onRecorded;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      const current = running.current;
      running.current = null;
      if (current) drop(current);
    };
  }, []);

  const start = useCallback(async () => {
    if (running.current || starting.current) return;
    starting.current = true;
    let stream: MediaStream | undefined;
    try {
      stream = await media.getUserMedia({ audio: true });
      if (!alive.current) {
        stopStream(stream);
        return;
      }
      const preferred = media.recorders.isTypeSupported("audio/webm;codecs=opus") ? "audio/webm;codecs=opus" : "audio/webm";
      const recorder = media.recorders.create(stream, { mimeType: preferred });
      const chunks: Blob[] = [];
      const granted = stream;
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      const began = now();
      recorder.onstop = () => {
        running.current = null;
        stopStream(granted);
        const type = recorder.mimeType || preferred;
        deliver.current(capturedFile("voice", "webm", new Blob(chunks, { type }), type), now() - began);
      };
      recorder.start();
      running.current = { recorder, stream };
      setStartedAt(began);
    } catch (error) {
      // The microphone is not kept when no recorder can use it.
      stopStream(stream);
      console.warn(`${TAG} Microphone access denied or not supported`, error);
    } finally {
      starting.current = false;
    }
  }, [media, now]);

  const stop = useCallback(() => {
    const recorder = running.current?.recorder;
    if (recorder?.state === "recording") recorder.stop();
    setStartedAt(null);
  }, []);

  const cancel = useCallback(() => {
    const current = running.current;
    running.current = null;
    if (current) drop(current);
    setStartedAt(null);
  }, []);

  return { isRecording: startedAt !== null, startedAt, start, stop, cancel };
}
