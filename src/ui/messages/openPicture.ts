import { dataUrlMediaType, isRasterImageType } from "./attachmentDisplay";

// Long enough for the new tab to load the picture; it keeps showing it after the address goes.
const REVOKE_AFTER_MS = 60_000;

/**
 * Opens a raster picture by itself in a new tab, from an object URL of its decoded bytes, so the
 * tab shows only the picture and has no hold on this page. Anything else (SVG, HTML, a damaged
 * data URL) is not opened; answers whether the tab was asked for.
 */
export function openPictureInNewTab(dataUrl: string): boolean {
  const mediaType = dataUrlMediaType(dataUrl);
  if (!isRasterImageType(mediaType)) return false;
  const comma = dataUrl.indexOf(",");
  if (!/;base64$/i.test(dataUrl.slice(0, comma))) return false;
  try {
    const binary = atob(dataUrl.slice(comma + 1));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const url = URL.createObjectURL(new Blob([bytes], { type: mediaType }));
    window.open(url, "_blank", "noopener,noreferrer");
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    return true;
  } catch {
    return false;
  }
}
