/**
 * A device's clock, in milliseconds since the epoch. The transport and the service read it where
 * two devices' times meet (the hello, the estimate of a peer's clock, the times kept for what
 * arrives), so tests can run devices whose clocks are hours apart.
 */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** A peer's clock this far from ours is worth telling the user: its message times will look wrong. */
export const CLOCK_NOTICE_AFTER_MS = 3 * 60_000;

/**
 * The envelope as it is kept on arrival: a sender whose clock runs ahead stamps its messages in
 * our future, and such a time becomes the time it came, so no message is ever shown in the future.
 */
export function notInFuture<T extends { timestamp: string }>(envelope: T, now: number): T {
  const sentAt = Date.parse(envelope.timestamp);
  if (!Number.isFinite(sentAt) || sentAt <= now) return envelope;
  return { ...envelope, timestamp: new Date(now).toISOString() };
}
