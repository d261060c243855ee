/**
 * The keep-alive frames two transports exchange on an otherwise quiet data connection. A
 * connection whose far side crashed stays "open" for a long while; the missing answer to a
 * ping is what tells it apart from one that is merely idle. Receivers that do not know these
 * frames drop them as malformed envelopes, and a peer that never answered a ping is never
 * judged by its silence.
 */
export const PING_TYPE = "__ping__";
export const PONG_TYPE = "__pong__";

export interface KeepAliveFrame {
  type: typeof PING_TYPE | typeof PONG_TYPE;
}

/** "ping", "pong", or null for every other frame. */
export function keepAliveKind(frame: unknown): "ping" | "pong" | null {
  if (typeof frame !== "object" || frame === null) return null;
  const type = (frame as { type?: unknown }).type;
  if (type === PING_TYPE) return "ping";
  if (type === PONG_TYPE) return "pong";
  return null;
}
