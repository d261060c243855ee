/** What a bubble draws of an attachment's content. */
export interface AttachmentDisplay {
  name: string;
  /** Bytes; 0 when the content gives none. */
  size: number;
  /** Media type as the sender declared it; empty when absent. */
  type: string;
  /** The file as a data URL: messages stored before bytes travelled on their own. */
  data?: string;
  /** The bytes are kept in the media collection under the message id. */
  stored?: boolean;
  /** What the sender wrote under it; absent when nothing was. */
  caption?: string;
}

/**
 * The display record of an attachment's JSON content, or null when the content is to be shown
 * as text: not a JSON object, no `name`, or none of `data`, `_blob` and `_draft` (a picked file
 * whose bytes are not read yet).
 */
export function attachmentDisplayOf(content: string): AttachmentDisplay | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const { name, size, type, data, _blob: blob, _draft: draft, caption } = parsed as Record<string, unknown>;
  if (typeof name !== "string") return null;
  if (typeof data !== "string" && blob !== true && draft !== true) return null;
  return {
    name,
    size: typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 0,
    type: typeof type === "string" ? type : "",
    // A peer could send any address here; only data URLs ever reach an href or src.
    data: typeof data === "string" && /^data:/i.test(data) ? data : undefined,
    ...(blob === true && typeof data !== "string" ? { stored: true } : {}),
    ...(typeof caption === "string" && caption.trim() !== "" ? { caption } : {}),
  };
}

/** The media type a data URL declares, lower case; empty when it declares none. */
export function dataUrlMediaType(dataUrl: string): string {
  const header = /^data:([^,]*),/i.exec(dataUrl)?.[1] ?? "";
  return header.split(";")[0]!.trim().toLowerCase();
}

// Types the platform shows as a bare picture. SVG and anything else that can carry script stay out.
const RASTER_IMAGE_TYPES = new Set([
  "image/png",
  "image/apng",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/avif",
]);

export function isRasterImageType(mediaType: string): boolean {
  return RASTER_IMAGE_TYPES.has(mediaType.toLowerCase());
}
