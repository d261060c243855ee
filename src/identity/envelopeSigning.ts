/** Signing and verifying envelopes over their canonical bytes. */

import type { Envelope, PublicKeyJwk } from "../vocabulary/envelope";
import { canonicalEnvelopeBytes } from "./canonicalBytes";
import { signBytes, verifyBytes } from "./deviceKeys";

/** True when the envelope's `signature` is valid for the key; false for a missing or bad one. */
export async function verifyEnvelope(envelope: Envelope, publicKey: CryptoKey): Promise<boolean> {
  if (typeof envelope.signature !== "string") return false;
  return verifyBytes(publicKey, canonicalEnvelopeBytes(envelope), envelope.signature);
}

/** A signed copy of the envelope; the original is left untouched. */
export async function signEnvelope<T extends Envelope>(
  envelope: T,
  privateKey: CryptoKey,
  deviceId: string,
  publicJwk?: PublicKeyJwk,
): Promise<T> {
  const signature = await signBytes(privateKey, canonicalEnvelopeBytes(envelope));
  const signed: T = { ...envelope, deviceId, signature };
  if (publicJwk) signed.pubKey = publicJwk;
  return signed;
}
