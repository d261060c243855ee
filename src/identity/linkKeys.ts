/**
 * What a share link carries so that the first contact it starts cannot be captured by whoever
 * brokers it: the fingerprint of the key that speaks for its user (the device's own, or the key
 * that certified the device), and a secret that only holders of the link know. The link travels
 * outside the broker; a relay the broker puts in the middle has neither the key nor the secret.
 */

import type { DeviceCertificate, PublicKeyJwk } from "../vocabulary/envelope";
import { fromBase64, toBase64 } from "./base64";
import { certificateMatchesKey, verifyCertificate } from "./certificates";
import { importVerifyKey } from "./deviceKeys";

/** 128 bits of SHA-256: a second key with the same fingerprint is out of anyone's reach, and a QR code of the link stays small. */
const FINGERPRINT_BYTES = 16;
const SECRET_BYTES = 16;
const PROOF_BYTES = 16;
const PROOF_LABEL = "tulvo-link-proof";
/** 16 bytes in unpadded base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  return fromBase64(standard + "=".repeat((4 - (standard.length % 4)) % 4));
}

/** What a share link carries to bind the first contact to its sharer's key. */
export interface LinkKey {
  /** The fingerprint of the key the sharer's devices answer to. */
  key: string;
  /** The sharer's link secret, for the proof that one opened the link. */
  secret: string;
}

/** Whether a text has the form of a fingerprint, a secret or a proof (16 bytes, base64url). */
export function isLinkToken(text: unknown): text is string {
  return typeof text === "string" && TOKEN_PATTERN.test(text);
}

/** The fingerprint of a P-256 public key: SHA-256 of its uncompressed point, cut to 16 bytes, base64url. */
export async function keyFingerprint(jwk: PublicKeyJwk): Promise<string> {
  if (typeof jwk.x !== "string" || typeof jwk.y !== "string") throw new Error("Not a P-256 public key");
  const x = fromBase64Url(jwk.x);
  const y = fromBase64Url(jwk.y);
  const point = new Uint8Array(1 + x.length + y.length);
  point[0] = 4;
  point.set(x, 1);
  point.set(y, 1 + x.length);
  const digest = await crypto.subtle.digest("SHA-256", point);
  return toBase64Url(new Uint8Array(digest, 0, FINGERPRINT_BYTES));
}

/**
 * The key a device's link names: the key that certified it when it was linked to another device
 * of its user, so every device of that user answers to the same link; its own key otherwise.
 */
export function linkAnchorKey(ownKey: PublicKeyJwk, certificate: DeviceCertificate | null | undefined): PublicKeyJwk {
  const signerKey: unknown = certificate?.signerKey;
  return typeof signerKey === "object" && signerKey !== null ? (signerKey as PublicKeyJwk) : ownKey;
}

/**
 * Whether a device key answers to the fingerprint: it is the fingerprinted key, or it carries a
 * certificate that the fingerprinted key signed for it.
 */
export async function keyAnswersFingerprint(
  deviceKey: PublicKeyJwk,
  certificate: DeviceCertificate | null | undefined,
  fingerprint: string,
): Promise<boolean> {
  try {
    if ((await keyFingerprint(deviceKey)) === fingerprint) return true;
    if (!certificate || typeof certificate.signerKey !== "object" || certificate.signerKey === null) return false;
    if ((await keyFingerprint(certificate.signerKey)) !== fingerprint) return false;
    if (!certificateMatchesKey(certificate, deviceKey)) return false;
    return await verifyCertificate(certificate, await importVerifyKey(certificate.signerKey));
  } catch {
    return false;
  }
}

export function newLinkSecret(): string {
  return toBase64Url(crypto.getRandomValues(new Uint8Array(SECRET_BYTES)));
}

async function proofKey(secret: string): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", fromBase64Url(secret), { name: "HMAC", hash: "SHA-256" }, false, ["sign", "verify"]);
}

/**
 * What the link's holder sends: an HMAC under the link's secret over who writes to whom and the
 * fingerprint of the key that signs the frame carrying it, so nobody can move it to a key of their own.
 */
function proofInput(from: string, to: string, signerFingerprint: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify([PROOF_LABEL, from, to, signerFingerprint]));
}

export async function linkProof(secret: string, from: string, to: string, signerKey: PublicKeyJwk): Promise<string> {
  const mac = await crypto.subtle.sign("HMAC", await proofKey(secret), proofInput(from, to, await keyFingerprint(signerKey)));
  return toBase64Url(new Uint8Array(mac, 0, PROOF_BYTES));
}

/** Whether the proof was made with the secret, by `from` for `to`, for the signer's key. */
export async function linkProofHolds(proof: unknown, secret: string, from: string, to: string, signerKey: PublicKeyJwk): Promise<boolean> {
  if (!isLinkToken(proof) || !isLinkToken(secret)) return false;
  try {
    const expected = await linkProof(secret, from, to, signerKey);
    // Equal lengths by form; compared in full so the time taken says nothing of where they differ.
    let difference = 0;
    for (let i = 0; i < expected.length; i += 1) difference |= expected.charCodeAt(i) ^ proof.charCodeAt(i);
    return difference === 0;
  } catch {
    return false;
  }
}
