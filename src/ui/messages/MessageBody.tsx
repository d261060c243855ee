import { useState } from "react";
import { translate } from "../../i18n";
import { attachmentDisplayOf, dataUrlMediaType, isRasterImageType, type AttachmentDisplay } from "./attachmentDisplay";
import { formatFileSize } from "../../shared/formatters";
import { useMessageActions } from "./messageActions";
import { MessageText } from "./MessageText";
import { lazyScreen } from "../../shared/lazyScreen";
import type { PictureViewerProps } from "./PictureViewer";

const PictureViewer = lazyScreen<PictureViewerProps>(() => import("./PictureViewer"), "PictureViewer");
import { usePlayableVideo, type VideoMediaStore } from "./usePlayableVideo";
import { VideoPlayer } from "./VideoPlayer";
import { VoiceNotePlayer } from "./VoiceNotePlayer";

/** How a bubble draws its message, by the first rule that applies. */
export type MessageBodyKind =
  | { kind: "picture"; display: AttachmentDisplay & { data: string } }
  | { kind: "voice"; display: AttachmentDisplay & { data: string } }
  | { kind: "video"; display: AttachmentDisplay }
  | { kind: "stored"; display: AttachmentDisplay }
  | { kind: "file"; display: AttachmentDisplay }
  | { kind: "text"; text: string };

/**
 * Both sets hold message types, not media types; every image type must be in the second set as
 * well, or its content would be shown as text.
 */
const IMAGE_KINDS = new Set(["image", "group_image"]);
const ATTACHMENT_KINDS = new Set(["image", "group_image", "file", "group_file"]);

/**
 * The order of the rules matters. Content that attachmentDisplayOf cannot read falls back to text,
 * even for an attachment type.
 */
export function messageBodyKind(type: string, content: string): MessageBodyKind {
  const display = ATTACHMENT_KINDS.has(type) ? attachmentDisplayOf(content) : null;
  if (!display) return { kind: "text", text: content };
  const { data } = display;
  // The data URL's own type decides, since that is what the platform would render.
  if (IMAGE_KINDS.has(type) && data && dataUrlMediaType(data).startsWith("image/")) {
    // Rebuilding the object with the checked `data` gives it the non-optional string the picture
    // kind promises.
    return { kind: "picture", display: { ...display, data } };
  }
  // Needs inline data; audio without it goes on to the stored or file rule.
  if (display.type.startsWith("audio/") && data) return { kind: "voice", display: { ...display, data } };
  // Comes before the stored rule and asks for no data, so a video goes to StoredVideo wherever its
  // bytes are.
  if (display.type.startsWith("video/")) return { kind: "video", display };
  // Bytes kept in the media collection, not in the message.
  if (display.stored) return { kind: "stored", display };
  // What is left, such as a PDF with inline data or an attachment with no bytes at hand.
  return { kind: "file", display };
}

/**
 * How an attachment's transfer stopped short, as its bubble tells it. On the receiving side:
 * cancelled by either side, its bytes discarded as damaged, withdrawn or no longer held by the
 * sender, or no space here to write them. On the sending side: cancelled, its bytes gone from
 * this device ("missing"), or refused by the receiver for want of space or as damaged; those two
 * keep the file and add a note.
 */
export type TransferOutcome =
  | "cancelled"
  | "discarded"
  | "withdrawn"
  | "unavailable"
  | "no-space"
  | "missing"
  | "no-space-there"
  | "damaged-there";

type InPlaceKey = "transferCancelled" | "attachmentDiscarded" | "transferWithdrawn" | "transferUnavailable" | "transferNoSpace" | "transferMissingHere";

/** Outcomes that take the place of the file; the others are a note under it. */
const IN_PLACE_OF_FILE: Readonly<Record<TransferOutcome, { key: InPlaceKey; icon: string; role: "status" | "alert" } | null>> = {
  cancelled: { key: "transferCancelled", icon: "fa-ban", role: "status" },
  discarded: { key: "attachmentDiscarded", icon: "fa-triangle-exclamation", role: "alert" },
  withdrawn: { key: "transferWithdrawn", icon: "fa-ban", role: "status" },
  unavailable: { key: "transferUnavailable", icon: "fa-triangle-exclamation", role: "alert" },
  "no-space": { key: "transferNoSpace", icon: "fa-hard-drive", role: "alert" },
  missing: { key: "transferMissingHere", icon: "fa-triangle-exclamation", role: "alert" },
  "no-space-there": null,
  "damaged-there": null,
};

const NOTES: Partial<Record<TransferOutcome, "transferNoSpaceThere" | "transferDamagedThere">> = {
  "no-space-there": "transferNoSpaceThere",
  "damaged-there": "transferDamagedThere",
};

interface MessageBodyProps {
  messageId: string;
  type: string;
  content: string;
  store: VideoMediaStore;
  /** Its transfer stopped before the bytes were all there. */
  outcome?: TransferOutcome;
}

/** An attachment and, under it, what its sender wrote, drawn as any text is (as text, links bounded). */
export function MessageBody(props: MessageBodyProps) {
  const body = messageBodyKind(props.type, props.content);
  const caption = body.kind === "text" ? undefined : body.display.caption;
  if (!caption) return <AttachmentOrText {...props} body={body} />;
  return (
    <>
      <AttachmentOrText {...props} body={body} />
      <div className="message-caption">
        <MessageText text={caption} />
      </div>
    </>
  );
}

function AttachmentOrText({ messageId, type, store, outcome, body }: MessageBodyProps & { body: MessageBodyKind }) {
  if (!outcome || body.kind === "text") return <DrawnBody messageId={messageId} type={type} body={body} store={store} />;
  const instead = IN_PLACE_OF_FILE[outcome];
  if (instead) {
    return (
      <p className="message-attachment-discarded" role={instead.role}>
        <i className={`fas ${instead.icon}`} aria-hidden="true" /> {translate(instead.key, body.display.name)}
        {outcome === "no-space" && <RetryTransfer messageId={messageId} />}
      </p>
    );
  }
  return (
    <>
      <DrawnBody messageId={messageId} type={type} body={body} store={store} />
      <p className="message-transfer-note" role="alert">
        <i className="fas fa-circle-exclamation" aria-hidden="true" /> {translate(NOTES[outcome]!)}
      </p>
    </>
  );
}

/** The receiver's retry, once it has made room: the transfer asks afresh. */
function RetryTransfer({ messageId }: { messageId: string }) {
  const { retryMessage } = useMessageActions();
  if (!retryMessage) return null;
  return (
    <button type="button" className="button is-small is-danger is-light message-retry" onClick={() => void retryMessage(messageId)}>
      {translate("retry")}
    </button>
  );
}

function DrawnBody({ messageId, type, body, store }: { messageId: string; type: string; body: MessageBodyKind; store: VideoMediaStore }) {
  switch (body.kind) {
    case "stored":
      return <StoredAttachment messageId={messageId} type={type} display={body.display} store={store} />;
    case "picture":
      return <Picture display={body.display} />;
    case "voice":
      return <VoiceNotePlayer src={body.display.data} />;
    case "video":
      return <StoredVideo messageId={messageId} display={body.display} store={store} />;
    case "file":
      return <FileLink display={body.display} />;
    case "text":
      return <MessageText text={body.text} />;
  }
}

/**
 * `opens` lets a caller that has already checked the type vouch for the picture, since a URL from
 * the store need not be a data URL whose type can be read.
 */
function Picture({ display, opens: rasterFromStore = false }: { display: AttachmentDisplay & { data: string }; opens?: boolean }) {
  const [viewing, setViewing] = useState(false);
  // Built once and placed either inside the open button or on its own.
  const image = (
    <img src={display.data} alt={display.name || "Image"} loading="lazy" className="message-picture-image" />
  );
  // Only raster pictures open larger; the viewer draws them as pictures, never as pages.
  const opens = rasterFromStore || isRasterImageType(dataUrlMediaType(display.data));
  // The name "image" counts as no name: it gets no caption and the viewer receives an empty one.
  return (
    <figure className="message-picture">
      {opens ? (
        <button type="button" className="message-picture-open" onClick={() => setViewing(true)}>
          {image}
        </button>
      ) : (
        image
      )}
      {viewing && <PictureViewer src={display.data} name={display.name === "image" ? "" : display.name} onClose={() => setViewing(false)} />}
      {display.name && display.name !== "image" && <figcaption className="message-picture-name">{display.name}</figcaption>}
    </figure>
  );
}

/** A picture, voice note or file whose bytes are in the media collection, drawn once they are there. */
function StoredAttachment({ messageId, type, display, store }: { messageId: string; type: string; display: AttachmentDisplay; store: VideoMediaStore }) {
  // Despite the hook's name, this also fetches pictures, audio and files; the message id is the
  // key.
  const url = usePlayableVideo(store, messageId);
  if (!url) {
    return (
      <p className="message-attachment-waiting">
        <i className="fas fa-spinner fa-spin" aria-hidden="true" /> {translate("attachmentWaiting", display.name)}
      </p>
    );
  }
  // Goes by the declared type, having only a URL. An image type that isRasterImageType rejects, or
  // an image under a plain file message, ends as a file link.
  if (IMAGE_KINDS.has(type) && isRasterImageType(display.type)) return <Picture display={{ ...display, data: url }} opens />;
  if (display.type.startsWith("audio/")) return <VoiceNotePlayer src={url} />;
  // The URL takes the place of `data`, which is what makes FileLink draw a link.
  return <FileLink display={{ ...display, data: url }} />;
}

function StoredVideo({ messageId, display, store }: { messageId: string; display: AttachmentDisplay; store: VideoMediaStore }) {
  // No URL means the video is not ready yet, so the spinner stands in for the player.
  const url = usePlayableVideo(store, messageId);
  if (!url) {
    return (
      <p className="message-video-preparing">
        <i className="fas fa-spinner fa-spin" aria-hidden="true" /> Preparing video...
      </p>
    );
  }
  return <VideoPlayer src={url} name={display.name} size={display.size} />;
}

/**
 * Without data the same details appear as plain text with nothing to click. With data but no name,
 * `download` is simply true and the browser picks the file name.
 */
function FileLink({ display }: { display: AttachmentDisplay }) {
  const details = (
    <>
      <span className="message-file-icon">
        <i className="fas fa-file" aria-hidden="true" />
      </span>
      <span className="message-file-details">
        <span className="message-file-name" title={display.name}>
          {display.name}
        </span>
        <span className="message-file-size">{formatFileSize(display.size)}</span>
      </span>
    </>
  );
  // Saved, never opened: the download attribute keeps a peer's file out of this page's origin.
  if (!display.data) return <span className="message-file">{details}</span>;
  return (
    <a className="message-file" href={display.data} download={display.name || true}>
      {details}
    </a>
  );
}
