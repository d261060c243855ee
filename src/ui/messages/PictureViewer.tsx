import { useRef } from "react";
import { createPortal } from "react-dom";
import { useDialogFocus } from "../../shared/useDialogFocus";
import { translate, useLanguage } from "../../i18n";

export interface PictureViewerProps {
  /** The picture as a data URL. */
  src: string;
  name: string;
  onClose: () => void;
}

/**
 * A picture over the whole screen, inside the app: Escape, the close button or a click beside
 * the picture closes it; the download button saves it under its name.
 */
export function PictureViewer({ src, name, onClose }: PictureViewerProps) {
  useLanguage();
  const viewerRef = useRef<HTMLDivElement | null>(null);
  useDialogFocus(viewerRef, onClose);
  const label = name || translate("picture");
  // Drawn at the page's root: the message list clips and contains what it holds.
  return createPortal(
    <div className="picture-viewer" role="dialog" aria-modal="true" aria-label={label} ref={viewerRef} tabIndex={-1}>
      <div className="picture-viewer-backdrop" onClick={onClose} data-testid="picture-viewer-backdrop" />
      <div className="picture-viewer-bar">
        <span className="picture-viewer-name" dir="auto">
          {label}
        </span>
        {/* Saved, never opened: the download attribute keeps the picture out of this page's origin. */}
        <a className="button is-dark" href={src} download={name || "picture"}>
          <span className="icon">
            <i className="fas fa-download" aria-hidden="true" />
          </span>
          <span>{translate("download")}</span>
        </a>
        <button type="button" className="button is-dark" aria-label={translate("close")} title={translate("close")} onClick={onClose}>
          <span className="icon">
            <i className="fas fa-xmark" aria-hidden="true" />
          </span>
        </button>
      </div>
      <img className="picture-viewer-image" src={src} alt={label} />
    </div>,
    document.body,
  );
}
