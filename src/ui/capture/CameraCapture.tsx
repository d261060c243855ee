/*
 * Shows the live camera full screen and turns one frame into a PNG file. `useCameraStream`
 * supplies the failure state, the retry and the ref for the video; `takePhoto` draws the current
 * frame on a hidden canvas, encodes it, and calls `onCapture` before `onClose`. A failure replaces
 * the preview and shutter with a retry view.
 */
import { useEffect, useRef } from "react";
import { translate, useLanguage } from "../i18n";
import { cameraFailureText } from "./cameraFailure";
import { browserCaptureMedia, capturedPhoto, type GetUserMedia } from "./captureMedia";
import { CaptureFailure, CaptureIcon, CaptureOverlay } from "./CaptureOverlay";
import { useCameraStream } from "./useCameraStream";

export interface CameraCaptureProps {
  onCapture: (file: File) => void;
  onClose: () => void;
  /** The platform's camera by default. */
  getUserMedia?: GetUserMedia;
}

/**
 * Kept outside the component so the hook receives the same object on every render.
 */
const PHOTO_CAMERA: MediaStreamConstraints = { video: { facingMode: "user" }, audio: false };

/** Full-screen front camera with a shutter; hands over one PNG of the frame shown and closes. */
export function CameraCapture({ onCapture, onClose, getUserMedia = browserCaptureMedia.getUserMedia }: CameraCaptureProps) {
  useLanguage();
  const { failure, reopen, previewRef } = useCameraStream(PHOTO_CAMERA, getUserMedia, "[CameraCapture]");
  const surfaceRef = useRef<HTMLCanvasElement | null>(null);
  // Lets the encoder's callback, which runs later, find out whether the view is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every setup: React's strict mode runs the cleanup once and then the effect
    // again, which would otherwise leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const takePhoto = () => {
    const preview = previewRef.current;
    const surface = surfaceRef.current;
    if (!preview || !surface) return;
    // Before the first frame arrives there is nothing to draw.
    if (!preview.videoWidth || !preview.videoHeight) return;
    // Uses the camera's own frame size, not the size on screen. A canvas left at its default 300
    // by 150 would cut the picture off.
    surface.width = preview.videoWidth;
    surface.height = preview.videoHeight;
    const context = surface.getContext("2d");
    if (!context) return;
    context.drawImage(preview, 0, 0);
    // Encoding is asynchronous and can yield null. If the view was closed meanwhile, the photo is
    // dropped and neither callback runs.
    surface.toBlob((png) => {
      if (!png || png.size === 0 || !mounted.current) return;
      onCapture(capturedPhoto(png));
      onClose();
    }, "image/png");
  };

  return (
    <CaptureOverlay label={translate("takePhoto")} onEscape={onClose}>
      {failure ? (
        <CaptureFailure text={cameraFailureText(failure, false)} onRetry={reopen} onClose={onClose} />
      ) : (
        <>
          <video ref={previewRef} className="capture-preview" muted playsInline autoPlay />
          <div className="capture-controls">
            <button type="button" className="button capture-round is-dark" aria-label={translate("close")} onClick={onClose}>
              <CaptureIcon name="fa-xmark" />
            </button>
            <button
              type="button"
              className="button capture-round capture-shutter is-white"
              aria-label={translate("takePhoto")}
              onClick={takePhoto}
            >
              <CaptureIcon name="fa-camera" />
            </button>
          </div>
        </>
      )}
      <canvas ref={surfaceRef} hidden />
    </CaptureOverlay>
  );
}
