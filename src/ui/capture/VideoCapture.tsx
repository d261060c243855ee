/*
 * Records one video with sound from the front camera. The camera hook supplies a stream or a
 * failure; starting wraps the stream in a recorder whose data gathers in `chunks`, and stopping
 * lets the recorder's stop event build the file, hand it over and close the view. Recorder and
 * chunks live in refs because the recorder's events arrive outside rendering, while the
 * `recording` state only drives what is drawn. Unmounting during a recording takes a separate path
 * that silences the recorder first.
 */
import { useEffect, useRef, useState } from "react";
import { translate, useLanguage } from "../../i18n";
import { cameraFailureText, cameraFailureOf, type CameraFailure } from "./cameraFailure";
import { browserCaptureMedia, capturedFile, type CaptureMedia } from "../../shared/captureMedia";
import { CaptureFailure, CaptureIcon, CaptureOverlay } from "./CaptureOverlay";
import { useCameraStream } from "./useCameraStream";

export interface VideoCaptureProps {
  /**
   * Called before `onClose`, once the recorder has stopped; closing the view in any other way
   * hands over nothing.
   */
  onCapture: (file: File) => void;
  onClose: () => void;
  /** The platform's camera and recorder by default. */
  media?: CaptureMedia;
}

// Small and slow on purpose: a video note travels whole over a data connection.
const VIDEO_CAMERA: MediaStreamConstraints = {
  video: { facingMode: "user", width: { ideal: 360 }, height: { ideal: 360 }, frameRate: { ideal: 12 } },
  audio: true,
};
/**
 * Bits per second for the picture: 200,000 bits are 25 kB, so a minute takes about 1.5 MB before
 * sound.
 */
const VIDEO_BITRATE = 200_000;
const TAG = "[VideoCapture]";

/** Only to tell in the log whether the recording will play; the hand-over does not wait for it. */
function logDuration(recording: Blob): void {
  // This runs ahead of the hand-over, so a throw here would keep the file from reaching
  // `onCapture`.
  if (typeof URL.createObjectURL !== "function") return;
  const url = URL.createObjectURL(recording);
  const player = document.createElement("video");
  // Called on success and on error, because an object URL keeps the blob in memory until it is
  // revoked.
  const done = () => URL.revokeObjectURL(url);
  player.preload = "metadata";
  player.onloadedmetadata = () => {
    // Only NaN counts as not playable; a duration of Infinity is logged as playable.
    console.info(`${TAG} Video duration:`, player.duration, "playable:", !Number.isNaN(player.duration));
    done();
  };
  player.onerror = done;
  player.src = url;
}

/** Full-screen front camera that records one video with sound, hands it over and closes. */
export function VideoCapture({ onCapture, onClose, media = browserCaptureMedia }: VideoCaptureProps) {
  useLanguage();
  // The hook reopens the camera when the constraints or `getUserMedia` change identity, so the
  // constraints are a module constant and `media` must stay stable between renders.
  const camera = useCameraStream(VIDEO_CAMERA, media.getUserMedia, TAG);
  const [recording, setRecording] = useState(false);
  const [recorderFailure, setRecorderFailure] = useState<CameraFailure | null>(null);
  const recorderRef = useRef<MediaRecorder | null>(null);
  const chunks = useRef<Blob[]>([]);
  // Refreshed on each render, so a recorder started several renders ago still calls the current
  // callbacks.
  const handOver = useRef({ onCapture, onClose });
  handOver.current = { onCapture, onClose };

  useEffect(
    () => () => {
      // Closed from outside while recording: the recording is dropped.
      const recorder = recorderRef.current;
      recorderRef.current = null;
      if (!recorder) return;
      // Handlers go before `stop()`, which would otherwise deliver the last data and hand a file
      // to a view that is gone.
      recorder.onstop = null;
      recorder.ondataavailable = null;
      if (recorder.state !== "inactive") recorder.stop();
    },
    [],
  );

  const makeRecorder = (stream: MediaStream): MediaRecorder => {
    const preferred = media.recorders.isTypeSupported("video/webm;codecs=vp8") ? "video/webm;codecs=vp8" : "video/webm";
    try {
      return media.recorders.create(stream, { mimeType: preferred, videoBitsPerSecond: VIDEO_BITRATE });
    } catch {
      console.warn(`${TAG} Preferred mime not supported, falling back to video/webm`);
      // Without a `mimeType` the platform picks the format, which `onstop` reads back from the
      // recorder. A second throw goes on to `startRecording`, which shows it as a failure.
      return media.recorders.create(stream, { videoBitsPerSecond: VIDEO_BITRATE });
    }
  };

  const startRecording = () => {
    const stream = camera.stream;
    // The ref is set until `onstop` runs, so a click between stopping and the hand-over cannot
    // start a second recorder.
    if (!stream || recorderRef.current) return;
    chunks.current = [];
    let recorder: MediaRecorder;
    try {
      recorder = makeRecorder(stream);
    } catch (error) {
      console.error(`${TAG} Camera error:`, error);
      setRecorderFailure(cameraFailureOf(error));
      return;
    }
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) chunks.current.push(event.data);
    };
    recorder.onstop = () => {
      recorderRef.current = null;
      const type = recorder.mimeType || "video/webm";
      const recorded = new Blob(chunks.current, { type });
      console.info(`${TAG} Recorded blob:`, recorded.size, "bytes, type:", type);
      logDuration(recorded);
      handOver.current.onCapture(capturedFile("video", "webm", recorded, type));
      handOver.current.onClose();
    };
    // Started without a time slice, so the data is delivered when the recorder stops.
    recorder.start();
    recorderRef.current = recorder;
    setRecording(true);
  };

  const stopRecording = () => {
    const recorder = recorderRef.current;
    if (recorder?.state === "recording") recorder.stop();
    // The controls change back at once; the file follows when `onstop` fires.
    setRecording(false);
  };

  const retry = () => {
    // `reopen` clears only the camera's own failure, so without this a recorder failure would stay
    // on screen.
    setRecorderFailure(null);
    camera.reopen();
  };

  const failure = camera.failure ?? recorderFailure;
  return (
    <CaptureOverlay label={translate("recordVideo")} onEscape={recording ? undefined : onClose}>
      {failure ? (
        <CaptureFailure text={cameraFailureText(failure, true)} onRetry={retry} onClose={onClose} />
      ) : (
        <>
          <video ref={camera.previewRef} className="capture-preview" muted playsInline autoPlay />
          {recording && (
            <div className="capture-recording">
              <span className="capture-recording-dot capture-pulse" aria-hidden="true" />
              {translate("recording")}
            </div>
          )}
          <div className="capture-controls">
            <button
              type="button"
              className="button capture-round is-dark"
              aria-label={translate("close")}
              onClick={onClose}
              disabled={recording}
            >
              <CaptureIcon name="fa-xmark" />
            </button>
            {recording ? (
              <button
                type="button"
                className="button capture-round capture-record capture-pulse"
                aria-label={translate("stopRecording")}
                onClick={stopRecording}
              >
                <CaptureIcon name="fa-square" />
              </button>
            ) : (
              <button
                type="button"
                className="button capture-round capture-record"
                aria-label={translate("recordVideo")}
                onClick={startRecording}
                disabled={!camera.stream}
              >
                <CaptureIcon name="fa-circle" />
              </button>
            )}
          </div>
        </>
      )}
    </CaptureOverlay>
  );
}
