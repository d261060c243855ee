/*
 * Plays one voice note through a hidden audio element and mirrors that element's events into React
 * state. The length, the position and the end of playback come from the listeners, while `toggle`
 * starts and pauses the element. The listeners are attached once per mount, which is enough
 * because a changed `src` remounts the control through its key.
 */
import { useEffect, useRef, useState } from "react";
import { translate, useLanguage } from "../i18n";
import { formatLength } from "./formatters";

export interface VoiceNotePlayerProps {
  /** The voice note as a data URL. */
  src: string;
}

/** A voice note: one control to play from the start or pause, a progress bar and the length. */
export function VoiceNotePlayer({ src }: VoiceNotePlayerProps) {
  // A new note starts over with fresh state and a fresh player.
  return <VoiceNoteControl key={src} src={src} />;
}

function VoiceNoteControl({ src }: VoiceNotePlayerProps) {
  useLanguage();
  const audioRef = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  // Tells "not known yet", drawn as dashes, from a length that was reported but is unusable, which
  // is drawn as zero.
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    const audio = audioRef.current;
    if (!audio) return;
    // Recorded WebM often reports an infinite length until fully read: that counts as none.
    const takeDuration = () => {
      setDuration(Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0);
      setLoaded(true);
    };
    const takePosition = () => setPosition(audio.currentTime);
    // Reaching the end does not pass through `toggle`, so the button and the bar are reset here.
    const ended = () => {
      setPlaying(false);
      setPosition(0);
    };
    // A note that cannot be loaded also ends the waiting, so the dashes give way to a zero length.
    const failed = () => setLoaded(true);
    audio.addEventListener("loadedmetadata", takeDuration);
    audio.addEventListener("durationchange", takeDuration);
    audio.addEventListener("timeupdate", takePosition);
    audio.addEventListener("ended", ended);
    audio.addEventListener("error", failed);
    return () => {
      audio.removeEventListener("loadedmetadata", takeDuration);
      audio.removeEventListener("durationchange", takeDuration);
      audio.removeEventListener("timeupdate", takePosition);
      audio.removeEventListener("ended", ended);
      audio.removeEventListener("error", failed);
    };
  }, []);

  const toggle = () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (playing) {
      audio.pause();
      setPlaying(false);
      return;
    }
    // Each start rewinds, so a press after a pause begins again instead of resuming.
    audio.currentTime = 0;
    // `play()` settles later and may be refused by the browser; the button changes to pause only
    // once playback has begun, and a refusal leaves it as it was.
    Promise.resolve(audio.play()).then(
      () => setPlaying(true),
      () => {},
    );
  };

  // 3 seconds into 12 gives 25. An unknown length is 0 and keeps the bar empty instead of dividing
  // by zero, and the cap holds when the position runs past the reported length.
  const progress = duration > 0 ? Math.min(100, (position / duration) * 100) : 0;
  return (
    <button
      type="button"
      className="voice-note"
      aria-label={translate(playing ? "pauseVoiceNote" : "playVoiceNote")}
      onClick={toggle}
      onContextMenu={(event) => event.preventDefault()}
    >
      <span className="voice-note-mark">
        <i className={`fas ${playing ? "fa-pause" : "fa-play"}`} aria-hidden="true" />
      </span>
      <span className="voice-note-track">
        <span className="voice-note-progress" data-testid="voice-note-progress" style={{ width: `${progress}%` }} />
      </span>
      <span className="voice-note-duration">{loaded ? formatLength(duration) : "--:--"}</span>
      <audio ref={audioRef} src={src} preload="auto" hidden />
    </button>
  );
}
