/**
 * How much a peer may send: the size caps on texts and attachments (settings, read at build time
 * from VITE_MAX_TEXT_KIB and VITE_MAX_ATTACHMENT_MB) and the fixed bounds on ids and names. The
 * composer enforces the same attachment cap, so what one device sends another accepts.
 */

export interface ReceiveLimits {
  /** The most bytes (UTF-8) the content of a text, receipt or notice may hold. */
  maxTextBytes: number;
  /** The most bytes one attachment may hold; its bytes travel in chunks written to the store as they come. */
  maxAttachmentBytes: number;
}

export interface LimitsEnv {
  VITE_MAX_TEXT_KIB?: string;
  VITE_MAX_ATTACHMENT_MB?: string;
}

export const DEFAULT_MAX_TEXT_KIB = 64;
export const DEFAULT_MAX_ATTACHMENT_MB = 256;
/**
 * Attachments inline in their envelope (a data URL, as older devices sent them) are read whole
 * into memory, so they keep the cap they had then, whatever the attachment cap.
 */
export const MAX_INLINE_ATTACHMENT_BYTES = 25 * 1024 * 1024;

/** Message ids are UUIDs (36 characters); a little room for other devices' ids. */
export const MAX_ID_LENGTH = 128;
/** Peer ids are phone numbers or short names. */
export const MAX_PEER_ID_LENGTH = 64;
export const MAX_NAME_LENGTH = 256;
export const MAX_GROUP_MEMBERS = 1024;
/** Device ids are 16 characters, signatures 88. */
export const MAX_KEY_FIELD_LENGTH = 256;

function buildEnv(): LimitsEnv {
  // Vite replaces import.meta.env at build time; under plain Node it may be missing.
  return (import.meta as { env?: LimitsEnv }).env ?? {};
}

function positiveNumber(value: string | undefined): number | undefined {
  const text = value?.trim();
  if (!text || !/^\d+(\.\d+)?$/.test(text)) return undefined;
  const number = Number(text);
  return number > 0 ? number : undefined;
}

export function receiveLimits(env: LimitsEnv = buildEnv()): ReceiveLimits {
  const textKib = positiveNumber(env.VITE_MAX_TEXT_KIB) ?? DEFAULT_MAX_TEXT_KIB;
  const attachmentMb = positiveNumber(env.VITE_MAX_ATTACHMENT_MB) ?? DEFAULT_MAX_ATTACHMENT_MB;
  return {
    maxTextBytes: Math.floor(textKib * 1024),
    maxAttachmentBytes: Math.floor(attachmentMb * 1024 * 1024),
  };
}

/**
 * The most characters an inline attachment's content may hold: the file as a base64 data URL
 * (4 characters per 3 bytes) inside its JSON, with room for the name and type.
 */
export function maxAttachmentContentLength(limits: ReceiveLimits): number {
  return Math.ceil((Math.min(limits.maxAttachmentBytes, MAX_INLINE_ATTACHMENT_BYTES) * 4) / 3) + 64 * 1024;
}

/**
 * Whether the text's UTF-8 form fits in `maxBytes`, decided from its length where that suffices,
 * so a huge text is refused without being walked.
 */
export function fitsInBytes(text: string, maxBytes: number): boolean {
  if (text.length > maxBytes) return false;
  if (text.length * 3 <= maxBytes) return true;
  return new TextEncoder().encode(text).length <= maxBytes;
}
