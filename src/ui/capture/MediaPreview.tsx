import { useEffect, useState, type FormEvent } from "react";
import { translate, useLanguage } from "../i18n";
import { VoiceNotePlayer } from "../messages/VoiceNotePlayer";
import { CaptureOverlay } from "./CaptureOverlay";

/** The media that wait for Send or Cancel before they go; other files go as they are picked. */
export type PreviewKind = "picture" | "video" | "voice";

/** Longest caption, in characters; a caption is a line or two, not a letter. */
export const MAX_CAPTION_CHARS = 1000;

/** How a file is previewed, or null when it goes without a preview. */
export function previewKindOf(file: Pick<File, "type">): PreviewKind | null {
  const type = file.type.toLowerCase();
  // SVG can carry script: it is sent as a file, never drawn here.
  if (type.startsWith("image/") && !type.startsWith("image/svg")) return "picture";
  if (type.startsWith("video/")) return "video";
  if (type.startsWith("audio/")) return "voice";
  return null;
}

const TITLES = { picture: "previewPicture", video: "previewVideo", voice: "previewVoice" } as const;

export interface MediaPreviewProps {
  file: File;
  kind: PreviewKind;
  /** Sends the file with the caption typed (empty for none). */
  onSend: (caption: string) => void;
  onCancel: () => void;
}

/** An object URL of the file for as long as the preview shows it. */
function useObjectUrl(file: File): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (typeof URL.createObjectURL !== "function") return;
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url;
}

/**
 * What was picked, shot or recorded, before it goes: the picture, the video or the voice note to
 * play, a caption for pictures and videos, and Send or Cancel. Escape cancels; Enter in the
 * caption sends.
 */
export function MediaPreview({ file, kind, onSend, onCancel }: MediaPreviewProps) {
  useLanguage();
  const url = useObjectUrl(file);
  const [caption, setCaption] = useState("");
  const captioned = kind !== "voice";
  const title = translate(TITLES[kind]);

  const send = (event?: FormEvent) => {
    event?.preventDefault();
    onSend(captioned ? caption.trim() : "");
  };

  return (
    <CaptureOverlay label={title} onEscape={onCancel}>
      <form className="media-preview" onSubmit={send} aria-label={title}>
        <h2 className="media-preview-title">{title}</h2>
        <div className="media-preview-media">
          {url && kind === "picture" && <img src={url} alt={file.name} className="media-preview-picture" />}
          {url && kind === "video" && (
            <video src={url} controls playsInline preload="metadata" className="media-preview-video" aria-label={file.name} />
          )}
          {url && kind === "voice" && (
            <div className="media-preview-voice">
              <VoiceNotePlayer src={url} />
            </div>
          )}
        </div>
        {kind !== "voice" && <p className="media-preview-name">{file.name}</p>}
        {captioned && (
          <input
            className="input media-preview-caption"
            type="text"
            value={caption}
            maxLength={MAX_CAPTION_CHARS}
            placeholder={translate("captionPlaceholder")}
            aria-label={translate("captionPlaceholder")}
            dir="auto"
            autoFocus
            onChange={(event) => setCaption(event.target.value)}
          />
        )}
        <div className="buttons is-centered media-preview-buttons">
          <button type="button" className="button is-dark" onClick={onCancel}>
            {translate("cancel")}
          </button>
          <button type="submit" className="button is-link" autoFocus={!captioned}>
            <span className="icon">
              <i className="fas fa-paper-plane" aria-hidden="true" />
            </span>
            <span>{translate("send")}</span>
          </button>
        </div>
      </form>
    </CaptureOverlay>
  );
}
