/*
 * Runs key generation, device ids, JWK import and export, and signing against real WebCrypto, with
 * nothing mocked. The expected device id is rebuilt with Node's own hash and Buffer, so the module
 * is not measured by its own helpers. Private JWKs cannot come from the module, which exports
 * public keys only, so a local helper makes extractable pairs for the import tests. Each test
 * creates fresh keys and shares just the message bytes, so the module's caches carry nothing from
 * one test into another.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./base64";
import {
  deriveDeviceId,
  deviceIdOfJwk,
  exportJwk,
  generateDeviceKeyPair,
  importSigningKey,
  importVerifyKey,
  signBytes,
  verifyBytes,
} from "./deviceKeys";

const data = new TextEncoder().encode("hello");

/** An extractable pair, only to obtain private JWKs for the import tests. */
async function extractablePair(namedCurve = "P-256") {
  // The `true` decides for the private key alone, since WebCrypto makes public keys extractable
  // regardless. With `false`, exporting the private JWK below would reject.
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve }, true, ["sign", "verify"]);
  return {
    publicJwk: await crypto.subtle.exportKey("jwk", pair.publicKey),
    privateJwk: await crypto.subtle.exportKey("jwk", pair.privateKey),
  };
}

describe("generateDeviceKeyPair", () => {
  it("gives an extractable public key and a private key that cannot be exported", async () => {
    const { publicKey, privateKey } = await generateDeviceKeyPair();
    expect(publicKey.extractable).toBe(true);
    expect(privateKey.extractable).toBe(false);
    // Two separate barriers: WebCrypto refuses here because the key is non-extractable, while
    // `exportJwk` below refuses by key type before it calls WebCrypto.
    await expect(crypto.subtle.exportKey("jwk", privateKey)).rejects.toThrow();
    await expect(exportJwk(privateKey)).rejects.toThrow();
  });
});

describe("deriveDeviceId", () => {
  it("is Base64 of the first 12 bytes of SHA-256 over the uncompressed point", async () => {
    const { publicKey } = await generateDeviceKeyPair();
    const jwk = await exportJwk(publicKey);
    // The raw form WebCrypto exports: the 0x04 marker, then x and y at 32 bytes each, 65 bytes in
    // all.
    const point = Buffer.concat([
      Buffer.of(0x04),
      Buffer.from(jwk.x!, "base64url"),
      Buffer.from(jwk.y!, "base64url"),
    ]);
    // 12 bytes are 96 bits, which Base64 writes as exactly 16 characters with no padding.
    const expected = createHash("sha256").update(point).digest().subarray(0, 12).toString("base64");

    const id = await deriveDeviceId(publicKey);
    expect(id).toHaveLength(16);
    expect(id).toBe(expected);
    expect(await deriveDeviceId(publicKey)).toBe(id);
    // A key rebuilt from the JWK is a different CryptoKey object, so the id must depend on the
    // point alone.
    expect(await deriveDeviceId(await importVerifyKey(jwk))).toBe(id);
  });

  it("gives each key's own id from its JWK, worked out once per key, and refuses a JWK that is no key", async () => {
    const keys = await Promise.all([generateDeviceKeyPair(), generateDeviceKeyPair()]);
    const jwks = await Promise.all(keys.map(({ publicKey }) => exportJwk(publicKey)));
    // `deriveDeviceId` does not use the map behind `deviceIdOfJwk`, so these ids are an
    // independent reference for the calls below.
    const ids = await Promise.all(keys.map(({ publicKey }) => deriveDeviceId(publicKey)));
    expect(ids[0]).not.toBe(ids[1]);
    // Asked again, from the cache: still each key's own.
    expect(await Promise.all(jwks.map((jwk) => deviceIdOfJwk({ ...jwk })))).toEqual(ids);
    // Both ids are cached by now. Asking in reverse order would expose a cache that answered by
    // position instead of by coordinates.
    expect(await Promise.all([...jwks].reverse().map((jwk) => deviceIdOfJwk(jwk)))).toEqual([...ids].reverse());
    // The cache is keyed by x and y only, and both are already in it, so the curve has to be
    // checked before the lookup.
    await expect(deviceIdOfJwk({ ...jwks[0]!, crv: "P-384" })).rejects.toThrow();
  });
});

describe("importVerifyKey", () => {
  it("gives an exportable verifying key with the same coordinates", async () => {
    const { publicKey } = await generateDeviceKeyPair();
    const jwk = await exportJwk(publicKey);
    const imported = await importVerifyKey(jwk);
    expect(imported.extractable).toBe(true);
    expect(imported.usages).toEqual(["verify"]);
    const again = await exportJwk(imported);
    expect([again.x, again.y]).toEqual([jwk.x, jwk.y]);
  });

  it("accepts a peer's JWK whatever its key_ops or ext say", async () => {
    const { publicKey } = await generateDeviceKeyPair();
    const jwk = await exportJwk(publicKey);
    // Handed to WebCrypto unchanged, either member would make the import fail: `ext: false`
    // forbids an extractable key, and `key_ops` lacks "verify".
    await expect(importVerifyKey({ ...jwk, key_ops: ["sign"], ext: false })).resolves.toBeDefined();
  });

  it("rejects JWKs that are not P-256 public keys", async () => {
    const p256 = await extractablePair();
    const p384 = await extractablePair("P-384");
    // 43 base64url characters decode to 32 bytes, so x has the right length and only the curve
    // check can refuse the point.
    const offCurve = { ...p256.publicJwk, x: "A".repeat(43) };
    // The private JWK is stopped by its `d`, the off-curve point by WebCrypto's import, and the
    // others by the check of type, curve and coordinates.
    const cases: [string, JsonWebKey][] = [
      ["a private JWK", p256.privateJwk],
      ["a P-384 key", p384.publicJwk],
      ["an RSA-looking key", { kty: "RSA", n: "AQAB", e: "AQAB" }],
      ["a missing y", { kty: "EC", crv: "P-256", x: p256.publicJwk.x }],
      ["a point off the curve", offCurve],
      ["an empty object", {}],
    ];
    for (const [name, jwk] of cases) {
      await expect(importVerifyKey(jwk), name).rejects.toThrow();
    }
  });
});

describe("importSigningKey", () => {
  it("imports a private JWK non-extractable and signs with it", async () => {
    const { publicJwk, privateJwk } = await extractablePair();
    const privateKey = await importSigningKey(privateJwk);
    expect(privateKey.extractable).toBe(false);
    const signature = await signBytes(privateKey, data);
    // Verifying with the public half shows that the imported key is the one in the JWK, not merely
    // some usable key.
    expect(await verifyBytes(await importVerifyKey(publicJwk), data, signature)).toBe(true);
  });

  it("rejects a public JWK", async () => {
    // A public JWK has the right type, curve and coordinates, so the missing `d` is the only
    // ground for refusal.
    const { publicJwk } = await extractablePair();
    await expect(importSigningKey(publicJwk)).rejects.toThrow();
  });
});

describe("signBytes / verifyBytes", () => {
  it("signs with a 64-byte r‖s signature that verifies only for the signed bytes and key", async () => {
    const pair = await generateDeviceKeyPair();
    const other = await generateDeviceKeyPair();
    const signature = await signBytes(pair.privateKey, data);
    expect(fromBase64(signature)).toHaveLength(64);
    expect(await verifyBytes(pair.publicKey, data, signature)).toBe(true);
    // Same length, with only the last letter's case changed.
    expect(await verifyBytes(pair.publicKey, new TextEncoder().encode("hellO"), signature)).toBe(false);
    expect(await verifyBytes(other.publicKey, data, signature)).toBe(false);
  });

  it("gives false, not an error, for bad signature texts", async () => {
    const pair = await generateDeviceKeyPair();
    const good = fromBase64(await signBytes(pair.privateKey, data));
    // A DER sequence of two 32-byte integers: 0x44 is 68, twice a 2-byte header plus 32 bytes.
    // With the outer header that makes 70 bytes, so the length check refuses it although r and s
    // are genuine.
    const der = Uint8Array.of(0x30, 0x44, 0x02, 0x20, ...good.subarray(0, 32), 0x02, 0x20, ...good.subarray(32));
    // The 63, 65 and 70-byte cases fall to the length check. The 64 zero bytes pass it and reach
    // WebCrypto, which answers false because r and s must be at least 1.
    const cases: [string, string][] = [
      ["empty text", ""],
      ["not Base64", "not a signature!"],
      ["63 bytes", toBase64(good.subarray(0, 63))],
      ["65 bytes", toBase64(Uint8Array.of(...good, 0))],
      ["64 zero bytes", toBase64(new Uint8Array(64))],
      ["the same signature in DER form", toBase64(der)],
    ];
    for (const [name, text] of cases) {
      expect(await verifyBytes(pair.publicKey, data, text), name).toBe(false);
    }
  });

  it("gives false for a key that cannot verify", async () => {
    const pair = await generateDeviceKeyPair();
    const signature = await signBytes(pair.privateKey, data);
    // The signature is genuine, so the false comes from the key: it lacks the "verify" usage,
    // WebCrypto rejects, and `verifyBytes` turns that into false.
    expect(await verifyBytes(pair.privateKey, data, signature)).toBe(false);
  });
});
