import { useCallback, useEffect, useRef, useState } from "react";
import { cameraFailureOf, type CameraFailure } from "./cameraFailure";
import { stopStream, type GetUserMedia } from "../../shared/captureMedia";

export interface CameraStream {
  stream: MediaStream | null;
  failure: CameraFailure | null;
  /** Asks for the camera again, releasing the one held. */
  reopen: () => void;
  /** The live preview; the stream is attached to it whenever it changes. */
  previewRef: React.RefObject<HTMLVideoElement | null>;
}

/**
 * Holds one camera stream for as long as the calling view is mounted. A request that answers
 * after the view has gone, or after a newer request, has its stream stopped at once, so no
 * camera stays lit behind a closed overlay.
 */
export function useCameraStream(constraints: MediaStreamConstraints, getUserMedia: GetUserMedia, tag: string): CameraStream {
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [failure, setFailure] = useState<CameraFailure | null>(null);
  const held = useRef<MediaStream | null>(null);
  const request = useRef(0);
  const previewRef = useRef<HTMLVideoElement | null>(null);

  const open = useCallback(async () => {
    const mine = ++request.current;
    setFailure(null);
    stopStream(held.current);
    held.current = null;
    setStream(null);
    try {
      const granted = await getUserMedia(constraints);
      if (mine !== request.current) {
        stopStream(granted);
        return;
      }
      held.current = granted;
      setStream(granted);
    } catch (error) {
      if (mine !== request.current) return;
      console.error(`${tag} Camera error:`, error);
      setFailure(cameraFailureOf(error));
    }
  }, [constraints, getUserMedia, tag]);

  useEffect(() => {
    void open();
    return () => {
      request.current += 1;
      stopStream(held.current);
      held.current = null;
    };
  }, [open]);

  useEffect(() => {
    const preview = previewRef.current;
    if (preview) preview.srcObject = stream;
  }, [stream, failure]);

  const reopen = useCallback(() => void open(), [open]);
  return { stream, failure, reopen, previewRef };
}
