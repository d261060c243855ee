/*
 * Turns microphone input into an audio file through a hook with a start and a stop. Start obtains
 * a stream, builds a recorder on it and keeps both in a ref; stop merely tells that recorder to
 * finish, and its stop event then joins the chunks, frees the microphone and calls the owner.
 * Decisions rest on refs, which change at once, while isRecording is only reported to the caller.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { browserCaptureMedia, capturedFile, stopStream, type CaptureMedia } from "./captureMedia";

export interface VoiceRecorder {
  isRecording: boolean;
  start: () => Promise<void>;
  stop: () => void;
}

const TAG = "[VoiceRecorder]";

interface Running {
  recorder: MediaRecorder;
  stream: MediaStream;
}

/**
 * Records one voice note from the microphone at a time and hands the file over after stop.
 * A recording still running when the view goes is dropped and the microphone released.
 */
export function useVoiceRecorder(onRecorded: (file: File) => void, media: CaptureMedia = browserCaptureMedia): VoiceRecorder {
  const [isRecording, setRecording] = useState(false);
  const running = useRef<Running | null>(null);
  const starting = useRef(false);
  const alive = useRef(true);
  const deliver = useRef(onRecorded);
  // Refreshed on each render, so a note begun earlier reaches the newest callback without start
  // being recreated.
  deliver.current = onRecorded;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      const current = running.current;
      running.current = null;
      if (!current) return;
      // Detached before stopping, since the stop event would otherwise hand over the recording
      // being dropped.
      current.recorder.onstop = null;
      current.recorder.ondataavailable = null;
      if (current.recorder.state !== "inactive") current.recorder.stop();
      stopStream(current.stream);
    };
  }, []);

  const start = useCallback(async () => {
    // starting covers the wait for permission, while running is still null: a double tap makes one
    // request.
    if (running.current || starting.current) return;
    starting.current = true;
    let stream: MediaStream | undefined;
    try {
      stream = await media.getUserMedia({ audio: true });
      // The unmount cleanup has already run and found nothing in running, so this stream must be
      // released here.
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
      recorder.onstop = () => {
        running.current = null;
        stopStream(granted);
        const type = recorder.mimeType || preferred;
        deliver.current(capturedFile("voice", "webm", new Blob(chunks, { type }), type));
      };
      recorder.start();
      // Set after recorder.start(), so a throw there leaves running null and a later start can try
      // again.
      running.current = { recorder, stream };
      setRecording(true);
    } catch (error) {
      // The microphone is not kept when no recorder can use it.
      stopStream(stream);
      console.warn(`${TAG} Microphone access denied or not supported`, error);
    } finally {
      starting.current = false;
    }
  }, [media]);

  const stop = useCallback(() => {
    const recorder = running.current?.recorder;
    if (recorder?.state === "recording") recorder.stop();
    setRecording(false);
  }, []);

  return { isRecording, start, stop };
}
