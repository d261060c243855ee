import { useEffect, useRef, useState } from "react";
import { formatFileSize, formatLength } from "./formatters";

export interface VideoPlayerProps {
  /** A playable address of the video, such as an object URL. */
  src: string;
  /** The file name a download is saved under. */
  name: string;
  /** Bytes. */
  size: number;
  /** Called once when the video cannot be played. */
  onError?: () => void;
}

/** A video with the platform's controls, its length and a download link; a failure view instead when it cannot play. */
export function VideoPlayer(props: VideoPlayerProps) {
  // A new address starts over: not failed, no duration, a fresh player loading it.
  return <VideoPlayerView key={props.src} {...props} />;
}

function VideoPlayerView({ src, name, size, onError }: VideoPlayerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);
  const [duration, setDuration] = useState<number | null>(null);
  const onErrorRef = useRef(onError);
  useEffect(() => {
    onErrorRef.current = onError;
  }, [onError]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let reported = false;
    const takeDuration = () => setDuration(video.duration);
    const fail = () => {
      setFailed(true);
      if (reported) return;
      reported = true;
      onErrorRef.current?.();
    };
    video.addEventListener("loadedmetadata", takeDuration);
    video.addEventListener("durationchange", takeDuration);
    video.addEventListener("error", fail);
    return () => {
      video.removeEventListener("loadedmetadata", takeDuration);
      video.removeEventListener("durationchange", takeDuration);
      video.removeEventListener("error", fail);
    };
  }, []);

  const fileName = name || true;
  if (failed) {
    const sizeText = formatFileSize(size);
    return (
      <div className="video-player video-player-failed has-text-centered">
        {"\u26A0\uFE0F Cannot play this video."}
        <br />
        <a href={src} download={fileName}>
          Download
        </a>
        {sizeText && ` (${sizeText})`}
      </div>
    );
  }

  const durationKnown = duration != null && duration !== 0 && !Number.isNaN(duration);
  return (
    <div className="video-player">
      <video ref={videoRef} src={src} controls preload="metadata" playsInline className="video-player-video" />
      <div className="video-player-meta">
        <span className="video-player-duration">{durationKnown ? formatLength(duration) : "--:--"}</span>
        <a href={src} download={fileName} className="video-player-download">
          <i className="fas fa-download" aria-hidden="true" /> {formatFileSize(size) || "Download"}
        </a>
      </div>
    </div>
  );
}
