import type { EncodedRelay, RelayEnvelope } from "./directory";

/**
 * The compact form of a relay on a direct link: one line of routing fields as a JSON array, then
 * the message exactly as its target's socket gets it. The receiving node reads the short line and
 * hands the rest on as bytes; an envelope of any other kind goes as its JSON object, so the first
 * byte tells the two apart.
 */
const NEWLINE = 0x0a;
const ARRAY_START = 0x5b; // "["

/** Answered by a node that reads compact relays, in its response to a link's upgrade. */
export const LINK_FRAMES_HEADER = "x-tulvo-link-frames";
export const LINK_FRAMES_VALUE = "relay-lines";

export function encodeRelay(envelope: RelayEnvelope): string {
  const { message, sentAt, hops = 0, origin = "" } = envelope;
  // JSON never writes a raw newline, so the first one ends the routing line.
  return `${JSON.stringify([sentAt, hops, origin, message.type, message.src, message.dst])}\n${JSON.stringify(message)}`;
}

export function isEncodedRelay(frame: Buffer): boolean {
  return frame[0] === ARRAY_START;
}

/** The relay in `frame`, or undefined for a frame that is not one. */
export function decodeRelay(frame: Buffer): EncodedRelay | undefined {
  const end = frame.indexOf(NEWLINE);
  if (!isEncodedRelay(frame) || end < 0) return undefined;
  let fields: unknown;
  try {
    fields = JSON.parse(frame.toString("utf8", 0, end));
  } catch {
    return undefined;
  }
  if (!Array.isArray(fields) || fields.length !== 6) return undefined;
  const [sentAt, hops, origin, type, src, dst] = fields as unknown[];
  if (typeof sentAt !== "number" || typeof hops !== "number" || !Number.isInteger(hops) || hops < 0) return undefined;
  if (typeof origin !== "string" || typeof type !== "string" || typeof src !== "string" || typeof dst !== "string" || dst === "") return undefined;
  const text = frame.subarray(end + 1);
  if (text.length === 0) return undefined;
  return { type, src, dst, sentAt, hops, origin: origin === "" ? undefined : origin, text };
}

/** The message of a relay that cannot be delivered from its bytes (its target is not here): parsed after all. */
export function relayEnvelopeOf(relay: EncodedRelay): RelayEnvelope | undefined {
  let message: unknown;
  try {
    message = JSON.parse(relay.text.toString("utf8"));
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null) return undefined;
  const { type, src, dst, payload } = message as { type?: unknown; src?: unknown; dst?: unknown; payload?: unknown };
  if (type !== relay.type || src !== relay.src || dst !== relay.dst) return undefined;
  return { kind: "relay", message: { type, src, dst, payload }, sentAt: relay.sentAt, hops: relay.hops, origin: relay.origin };
}
