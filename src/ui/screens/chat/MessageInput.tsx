import { useCallback, useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from "react";
import type { CameraCaptureProps } from "../../capture/CameraCapture";
import { browserCaptureMedia, type CaptureMedia } from "../../../shared/captureMedia";
import { MediaPreview, previewKindOf, type PreviewKind } from "../../capture/MediaPreview";
import { useVoiceRecorder } from "../../capture/useVoiceRecorder";
import type { VideoCaptureProps } from "../../capture/VideoCapture";
import { translate, useLanguage } from "../../../i18n";
import { formatDuration } from "../../../shared/formatters";
import { lazyScreen } from "../../../shared/lazyScreen";
import { ChatIcon } from "./ChatIcon";
import "./chat.css";

const CameraCapture = lazyScreen<CameraCaptureProps>(() => import("../../capture/CameraCapture"), "CameraCapture");
const VideoCapture = lazyScreen<VideoCaptureProps>(() => import("../../capture/VideoCapture"), "VideoCapture");

export interface MessageInputProps {
  input: string;
  onChange: (text: string) => void;
  onSend: () => void;
  /** A file to send; pictures, videos and voice notes come only after their preview's Send, with its caption. */
  onAttach: (file: File, caption?: string) => void;
  isSending: boolean;
  /** Shown under the composer when the last send failed. */
  error?: string | null;
  /** The platform's camera, microphone and recorder by default. */
  media?: CaptureMedia;
  /** Whether the file chooser can take a picture itself; found out from the platform by default. */
  chooserTakesPhotos?: boolean;
  /** The message the text answers: the field takes the focus when a reply starts. */
  replyingTo?: string | null;
  /** Escape in the field cancels the reply. */
  onCancelReply?: () => void;
}

const ATTACH_TYPES = "image/*,video/*,application/pdf,.doc,.docx,.xls,.xlsx,.txt,.zip";
/**
 * Video is accepted here too, so this chooser may also return a clip.
 */
const PHOTO_TYPES = "image/*,video/*";

/** Touch devices whose chooser honours `capture` open the camera app straight away. */
export function chooserCanTakePhotos(): boolean {
  // Without a DOM, as in server rendering, the answer is false and nothing below is touched.
  if (typeof document === "undefined") return false;
  const supportsCapture = "capture" in document.createElement("input");
  // Both conditions must hold. A laptop with a mouse has a fine primary pointer, so it gets false
  // even if its browser knows the capture attribute, and the photo button opens the in-page
  // camera.
  return supportsCapture && typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches;
}

interface ComposerButtonProps {
  label: string;
  icon: string;
  disabled: boolean;
  onClick: () => void;
}

function ComposerButton({ label, icon, disabled, onClick }: ComposerButtonProps) {
  return (
    <button
      type="button"
      className="button icon-button composer-button"
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <ChatIcon name={icon} />
    </button>
  );
}

/** The running time of the voice recording, counting up each second from when it started. */
function RecordingTimer({ startedAt }: { startedAt: number }) {
  useLanguage();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="composer-recording-time" role="timer" aria-label={translate("recordingTime")}>
      {formatDuration(Math.max(0, (now - startedAt) / 1000))}
    </span>
  );
}

/**
 * The composer: attachments, camera, video note, text, voice note and send. A picture, video or
 * voice note waits in its preview for Send or Cancel; other files go as they are picked.
 */
export function MessageInput({
  input,
  onChange,
  onSend,
  onAttach,
  isSending,
  error = null,
  media = browserCaptureMedia,
  chooserTakesPhotos,
  replyingTo = null,
  onCancelReply,
}: MessageInputProps) {
  useLanguage();
  const attachRef = useRef<HTMLInputElement | null>(null);
  const photoRef = useRef<HTMLInputElement | null>(null);
  const textRef = useRef<HTMLTextAreaElement | null>(null);
  // The field is disabled while a text goes out, which takes the focus away; Enter gives it back.
  const refocus = useRef(false);
  const [capture, setCapture] = useState<"photo" | "video" | null>(null);
  const [photoFromChooser] = useState(() => chooserTakesPhotos ?? chooserCanTakePhotos());
  const [staged, setStaged] = useState<{ file: File; kind: PreviewKind } | null>(null);
  const attach = useRef(onAttach);
  attach.current = onAttach;
  const offer = useCallback((file: File) => {
    const kind = previewKindOf(file);
    if (kind) setStaged({ file, kind });
    else attach.current(file);
  }, []);
  const voice = useVoiceRecorder(offer, media);

  useEffect(() => {
    if (replyingTo) textRef.current?.focus();
  }, [replyingTo]);

  useEffect(() => {
    if (isSending || !refocus.current) return;
    refocus.current = false;
    textRef.current?.focus();
  }, [isSending]);

  const blank = input.trim() === "";
  const composing = isSending || voice.isRecording;

  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Reset so that choosing the same file again is a change too.
    event.target.value = "";
    if (file) offer(file);
  };

  // Enter sends; Shift+Enter is the textarea's own new line.
  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Escape" && onCancelReply) {
      event.preventDefault();
      onCancelReply();
      return;
    }
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    refocus.current = true;
    onSend();
  };

  const takePhoto = () => {
    if (photoFromChooser) photoRef.current?.click();
    else setCapture("photo");
  };

  return (
    <div className="message-input">
      {error && (
        <p className="message-input-error help is-danger" role="alert">
          {error}
        </p>
      )}
      <div className="message-input-row">
        <ComposerButton
          label={translate("attachFile")}
          icon="fa-paperclip"
          disabled={composing}
          onClick={() => attachRef.current?.click()}
        />
        <ComposerButton label={translate("takePhoto")} icon="fa-camera" disabled={composing} onClick={takePhoto} />
        <ComposerButton label={translate("recordVideo")} icon="fa-video" disabled={composing} onClick={() => setCapture("video")} />
        {voice.startedAt !== null && (
          <div className="composer-recording">
            <span className="composer-recording-dot capture-pulse" aria-hidden="true" />
            <span className="composer-recording-label">{translate("recording")}</span>
            <RecordingTimer startedAt={voice.startedAt} />
            <button
              type="button"
              className="button icon-button composer-button composer-recording-cancel"
              title={translate("cancelRecording")}
              aria-label={translate("cancelRecording")}
              onClick={voice.cancel}
            >
              <ChatIcon name="fa-trash" />
            </button>
          </div>
        )}
        <textarea
          ref={textRef}
          className={voice.isRecording ? "textarea message-input-text is-hidden" : "textarea message-input-text"}
          rows={1}
          dir="auto"
          placeholder={translate("typeMessage")}
          aria-label={translate("typeMessage")}
          value={input}
          disabled={composing}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={keyDown}
        />
        {voice.isRecording ? (
          <button
            type="button"
            className="button is-danger composer-button composer-round composer-stop"
            title={translate("stopRecording")}
            aria-label={translate("stopRecording")}
            onClick={voice.stop}
          >
            <ChatIcon name="fa-stop" />
          </button>
        ) : (
          <ComposerButton
            label={translate("recordVoice")}
            icon="fa-microphone"
            disabled={isSending || !blank}
            onClick={() => void voice.start()}
          />
        )}
        <button
          type="button"
          className={`button composer-button composer-round ${blank ? "is-light" : "is-link"}`}
          aria-label={translate("send")}
          title={translate("send")}
          disabled={blank || composing}
          onClick={onSend}
        >
          <ChatIcon name={isSending ? "fa-spinner fa-spin" : "fa-paper-plane"} />
        </button>
      </div>
      <input ref={attachRef} type="file" accept={ATTACH_TYPES} hidden onChange={chosen} data-testid="attach-chooser" />
      <input
        ref={photoRef}
        type="file"
        accept={PHOTO_TYPES}
        capture="environment"
        hidden
        onChange={chosen}
        data-testid="photo-chooser"
      />
      {capture === "photo" && (
        <CameraCapture onCapture={offer} onClose={() => setCapture(null)} getUserMedia={media.getUserMedia} />
      )}
      {capture === "video" && <VideoCapture onCapture={offer} onClose={() => setCapture(null)} media={media} />}
      {staged && (
        <MediaPreview
          key={`${staged.file.name}:${staged.file.lastModified}`}
          file={staged.file}
          kind={staged.kind}
          onCancel={() => setStaged(null)}
          onSend={(caption) => {
            setStaged(null);
            onAttach(staged.file, caption || undefined);
          }}
        />
      )}
    </div>
  );
}
