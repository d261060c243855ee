/**
 * WebCrypto that answers in the turn that asks. Node runs key generation, signing, verifying,
 * hashing and raw key export on its thread pool, so under fake timers their answers land at
 * whatever fake time the real machine has reached by then, and a seeded run stops repeating.
 * These give the same answers (ECDSA P-256 with SHA-256, SHA-256 digests) from Node's
 * synchronous calls; anything else goes to WebCrypto as before.
 */
import { createHash, generateKeyPairSync, KeyObject, sign, verify } from "node:crypto";
import { vi } from "vitest";

const P256 = { name: "ECDSA", namedCurve: "P-256" } as const;

function nameOf(algorithm: AlgorithmIdentifier | { name?: string; hash?: AlgorithmIdentifier } | undefined): string {
  if (typeof algorithm === "string") return algorithm.toUpperCase();
  return (algorithm?.name ?? "").toUpperCase();
}

function isEcdsaSha256(algorithm: unknown): boolean {
  if (nameOf(algorithm as AlgorithmIdentifier) !== "ECDSA") return false;
  return nameOf((algorithm as EcdsaParams).hash) === "SHA-256";
}

function bytesOf(data: BufferSource): Buffer {
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(data);
}

function bufferOf(bytes: Buffer): ArrayBuffer {
  const copy = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(copy).set(bytes);
  return copy;
}

/** Replaces the thread-pool calls of `crypto.subtle` until the mocks are restored. */
export function answerCryptoInSameTurn(): void {
  const subtle = crypto.subtle;
  const real = {
    generateKey: subtle.generateKey.bind(subtle),
    sign: subtle.sign.bind(subtle),
    verify: subtle.verify.bind(subtle),
    digest: subtle.digest.bind(subtle),
    exportKey: subtle.exportKey.bind(subtle),
  };

  vi.spyOn(subtle, "generateKey").mockImplementation((async (algorithm: EcKeyGenParams, extractable: boolean, usages: KeyUsage[]) => {
    if (nameOf(algorithm) !== "ECDSA" || algorithm.namedCurve !== "P-256") return real.generateKey(algorithm, extractable, usages);
    const pair = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    // JWK import runs on the calling thread, so the pair is made of ordinary CryptoKeys at once.
    const privateKey = await subtle.importKey("jwk", pair.privateKey.export({ format: "jwk" }), P256, extractable, usages.filter((use) => use === "sign"));
    const publicKey = await subtle.importKey("jwk", pair.publicKey.export({ format: "jwk" }), P256, true, usages.filter((use) => use === "verify"));
    return { privateKey, publicKey };
  }) as unknown as SubtleCrypto["generateKey"]);

  vi.spyOn(subtle, "sign").mockImplementation(async (algorithm, key, data) => {
    if (!isEcdsaSha256(algorithm)) return real.sign(algorithm, key, data);
    return bufferOf(sign("sha256", bytesOf(data), { key: KeyObject.from(key), dsaEncoding: "ieee-p1363" }));
  });

  vi.spyOn(subtle, "verify").mockImplementation(async (algorithm, key, signature, data) => {
    if (!isEcdsaSha256(algorithm)) return real.verify(algorithm, key, signature, data);
    return verify("sha256", bytesOf(data), { key: KeyObject.from(key), dsaEncoding: "ieee-p1363" }, bytesOf(signature));
  });

  vi.spyOn(subtle, "digest").mockImplementation(async (algorithm, data) => {
    if (nameOf(algorithm) !== "SHA-256") return real.digest(algorithm, data);
    return bufferOf(createHash("sha256").update(bytesOf(data)).digest());
  });

  vi.spyOn(subtle, "exportKey").mockImplementation((async (format: KeyFormat, key: CryptoKey) => {
    if (format !== "raw" || key.type !== "public" || nameOf(key.algorithm) !== "ECDSA") return real.exportKey(format, key);
    // The uncompressed point ends the SubjectPublicKeyInfo of a P-256 key.
    const spki = KeyObject.from(key).export({ format: "der", type: "spki" });
    return bufferOf(spki.subarray(spki.byteLength - 65));
  }) as unknown as SubtleCrypto["exportKey"]);
}
