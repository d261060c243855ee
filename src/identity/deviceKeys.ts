/**
 * The device's ECDSA P-256 keys: generation, device id, JWK import and export,
 * and signing and verifying raw bytes. Private keys are created and imported
 * non-extractable, so no private key material ever leaves WebCrypto.
 */

import type { PublicKeyJwk } from "../vocabulary/envelope";
import { fromBase64, toBase64 } from "./base64";

const KEY_ALGORITHM: EcKeyImportParams = { name: "ECDSA", namedCurve: "P-256" };
const SIGN_ALGORITHM: EcdsaParams = { name: "ECDSA", hash: "SHA-256" };

/** r then s, each a 32-byte big-endian integer (IEEE P1363, which WebCrypto produces). */
const SIGNATURE_LENGTH = 64;
const DEVICE_ID_DIGEST_BYTES = 12;

/** A new pair: the public key is extractable (it is sent to peers), the private key is not. */
export async function generateDeviceKeyPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(KEY_ALGORITHM, false, ["sign", "verify"]);
}

/** Base64 of the first 12 bytes of SHA-256 over the 65-byte uncompressed point: 16 characters. */
export async function deriveDeviceId(publicKey: CryptoKey): Promise<string> {
  const raw = await crypto.subtle.exportKey("raw", publicKey);
  const digest = await crypto.subtle.digest("SHA-256", raw);
  return toBase64(new Uint8Array(digest, 0, DEVICE_ID_DIGEST_BYTES));
}

/** The JWK of a public key. Private keys are never exported, so they are refused. */
export async function exportJwk(key: CryptoKey): Promise<PublicKeyJwk> {
  if (key.type !== "public") throw new Error("Only public keys are exported");
  return crypto.subtle.exportKey("jwk", key);
}

function isP256(jwk: JsonWebKey): boolean {
  return jwk.kty === "EC" && jwk.crv === "P-256" && typeof jwk.x === "string" && typeof jwk.y === "string";
}

/**
 * An extractable P-256 public key for verifying. Rejects anything else, including a
 * private JWK and a point that is not on the curve. Only the coordinates are taken,
 * so a peer's `key_ops` or `ext` members cannot make a valid key unusable.
 */
export async function importVerifyKey(jwk: PublicKeyJwk): Promise<CryptoKey> {
  if (!isP256(jwk) || jwk.d !== undefined) throw new Error("Not a P-256 public key");
  const cacheKey = `${jwk.x}|${jwk.y}`;
  const known = importedVerifyKeys.get(cacheKey);
  if (known) return known;
  const publicOnly: JsonWebKey = { kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y, ext: true };
  const imported = crypto.subtle.importKey("jwk", publicOnly, KEY_ALGORITHM, true, ["verify"]);
  // Every envelope of a contact is checked against the same few keys: import each once.
  if (importedVerifyKeys.size >= VERIFY_KEY_CACHE_SIZE) importedVerifyKeys.clear();
  importedVerifyKeys.set(cacheKey, imported);
  imported.catch(() => importedVerifyKeys.delete(cacheKey));
  return imported;
}

const VERIFY_KEY_CACHE_SIZE = 256;
const importedVerifyKeys = new Map<string, Promise<CryptoKey>>();

/**
 * The device id a public key gives (see `deriveDeviceId`), worked out once per key: every
 * envelope that carries its key is checked against it, and the digest would otherwise be two
 * more trips to WebCrypto per envelope.
 */
export async function deviceIdOfJwk(jwk: PublicKeyJwk): Promise<string> {
  const key = await importVerifyKey(jwk);
  const cacheKey = `${jwk.x}|${jwk.y}`;
  const known = derivedDeviceIds.get(cacheKey);
  if (known) return known;
  const derived = deriveDeviceId(key);
  if (derivedDeviceIds.size >= VERIFY_KEY_CACHE_SIZE) derivedDeviceIds.clear();
  derivedDeviceIds.set(cacheKey, derived);
  derived.catch(() => derivedDeviceIds.delete(cacheKey));
  return derived;
}

const derivedDeviceIds = new Map<string, Promise<string>>();

/** A non-extractable P-256 private key for signing. */
export async function importSigningKey(jwk: JsonWebKey): Promise<CryptoKey> {
  if (!isP256(jwk) || typeof jwk.d !== "string") throw new Error("Not a P-256 private key");
  return crypto.subtle.importKey("jwk", jwk, KEY_ALGORITHM, false, ["sign"]);
}

/** Base64 of the 64-byte r‖s signature over the bytes. */
export async function signBytes(privateKey: CryptoKey, bytes: BufferSource): Promise<string> {
  const signature = await crypto.subtle.sign(SIGN_ALGORITHM, privateKey, bytes);
  return toBase64(signature);
}

/** True only for a valid signature; every malformed signature text or unusable key gives false. */
export async function verifyBytes(publicKey: CryptoKey, bytes: BufferSource, signature: string): Promise<boolean> {
  try {
    const decoded = fromBase64(signature);
    if (decoded.length !== SIGNATURE_LENGTH) return false;
    return await crypto.subtle.verify(SIGN_ALGORITHM, publicKey, decoded, bytes);
  } catch {
    return false;
  }
}
