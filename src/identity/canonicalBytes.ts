/**
 * The byte string an envelope is signed over: nine fields in a fixed order, each a
 * two-byte big-endian UTF-8 length followed by the field's bytes.
 */

/** The signed fields, in signing order. */
export const SIGNED_ENVELOPE_FIELDS = [
  "from",
  "to",
  "type",
  "id",
  "groupId",
  "timestamp",
  "content",
  "replyTo",
  "senderName",
] as const;

export type SignedEnvelopeField = (typeof SIGNED_ENVELOPE_FIELDS)[number];

/** Any record carrying the signed fields; absent or null counts as empty text. */
export type SignableFields = { readonly [K in SignedEnvelopeField]?: string | null };

const encoder = new TextEncoder();

/**
 * The length prefix keeps only the low 16 bits, so a field over 65535 bytes (large
 * attachments) has a wrapped prefix but is still written in full; signer and verifier
 * compute the same bytes either way.
 */
export function canonicalEnvelopeBytes(envelope: SignableFields): Uint8Array<ArrayBuffer> {
  const encoded = SIGNED_ENVELOPE_FIELDS.map((field) => encoder.encode(envelope[field] ?? ""));
  let total = 0;
  for (const bytes of encoded) total += 2 + bytes.length;

  const out = new Uint8Array(total);
  let offset = 0;
  for (const bytes of encoded) {
    out[offset] = (bytes.length >> 8) & 0xff;
    out[offset + 1] = bytes.length & 0xff;
    out.set(bytes, offset + 2);
    offset += 2 + bytes.length;
  }
  return out;
}
