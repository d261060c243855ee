/**
 * Device certificates: one device's signed statement that another device's key belongs to
 * the same user. Signer and verifier must produce the very same bytes, so the signed form is
 * a canonical JSON text that does not depend on the order in which members were added.
 */

import type { DeviceCertificate, PublicKeyJwk } from "../vocabulary/envelope";
import { isoNow } from "../vocabulary/timestamps";
import { signBytes, verifyBytes } from "./deviceKeys";

/** The members a certificate's signature covers: all of them but `signature`. */
export type CertificateClaims = Omit<DeviceCertificate, "signature">;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * JSON text with the members of every object in ascending order of their names (UTF-16 code
 * units) and no whitespace. Members whose value is undefined are left out, as in JSON.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? "null" : canonicalJson(item))).join(",")}]`;
  if (isRecord(value)) {
    const members = Object.keys(value)
      .filter((name) => value[name] !== undefined)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonicalJson(value[name])}`);
    return `{${members.join(",")}}`;
  }
  if (typeof value === "number" && !Number.isFinite(value)) return "null";
  // Strings, booleans, finite numbers and null are written as JSON writes them.
  return JSON.stringify(value ?? null);
}

/** The canonical JSON text of the certificate without its `signature`. */
export function certificateSignedText(certificate: CertificateClaims | DeviceCertificate): string {
  const { deviceKey, signedBy, signerKey, timestamp } = certificate;
  return canonicalJson({ deviceKey, signedBy, signerKey, timestamp });
}

function certificateSignedBytes(certificate: CertificateClaims | DeviceCertificate): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(certificateSignedText(certificate));
}

/** A certificate for `deviceKey`, signed now by the given device. */
export async function issueCertificate(
  signer: CryptoKeyPair,
  signerDeviceId: string,
  signerKey: PublicKeyJwk,
  deviceKey: PublicKeyJwk,
): Promise<DeviceCertificate> {
  const claims: CertificateClaims = { deviceKey, signerKey, signedBy: signerDeviceId, timestamp: isoNow() };
  const signature = await signBytes(signer.privateKey, certificateSignedBytes(claims));
  return { ...claims, signature };
}

/** True only when the signature is valid for the signer's key; a malformed certificate gives false. */
export async function verifyCertificate(certificate: DeviceCertificate, signerPublicKey: CryptoKey): Promise<boolean> {
  if (!isRecord(certificate) || typeof certificate.signature !== "string") return false;
  try {
    return await verifyBytes(signerPublicKey, certificateSignedBytes(certificate), certificate.signature);
  } catch {
    return false;
  }
}

/** Whether the certificate vouches for this key; keys are the same when `x` and `y` are. */
export function certificateMatchesKey(certificate: DeviceCertificate, jwk: PublicKeyJwk): boolean {
  const deviceKey: unknown = isRecord(certificate) ? certificate.deviceKey : undefined;
  if (!isRecord(deviceKey) || !isRecord(jwk)) return false;
  return (
    typeof jwk.x === "string" && typeof jwk.y === "string" && deviceKey.x === jwk.x && deviceKey.y === jwk.y
  );
}
