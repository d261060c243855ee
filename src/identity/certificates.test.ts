/*
 * Tests certificates from their text form up: first the canonical JSON that gets signed, then
 * issuing and verifying with real keys, then matching a certificate to a key. The later groups
 * share one certificate made before the tests, and the cases work on altered copies of it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { DeviceCertificate } from "../vocabulary/envelope";
import {
  canonicalJson,
  certificateMatchesKey,
  certificateSignedText,
  issueCertificate,
  verifyCertificate,
} from "./certificates";
import { deriveDeviceId, exportJwk, generateDeviceKeyPair } from "./deviceKeys";

let signer: CryptoKeyPair;
let signerId: string;
let signerJwk: JsonWebKey;
let deviceJwk: JsonWebKey;
let otherJwk: JsonWebKey;
let certificate: DeviceCertificate;

// The keys are new on each run, so expectations compare against these variables and not against
// fixed text. One certificate serves all cases, so a test must copy it and not change it in place.
beforeAll(async () => {
  signer = await generateDeviceKeyPair();
  signerId = await deriveDeviceId(signer.publicKey);
  signerJwk = await exportJwk(signer.publicKey);
  deviceJwk = await exportJwk((await generateDeviceKeyPair()).publicKey);
  otherJwk = await exportJwk((await generateDeviceKeyPair()).publicKey);
  certificate = await issueCertificate(signer, signerId, signerJwk, deviceJwk);
});

describe("canonicalJson", () => {
  it("orders members at every level by UTF-16 code units, keeps array order and leaves out whitespace", () => {
    // By code unit "B" (0x42) comes before "a" (0x61), and "é" (0xE9) before the emoji, whose
    // first surrogate is 0xD83D. The undefined z disappears.
    const value = { b: [3, true, null], a: { y: "1", x: "2" }, B: false, "é": "x", "\u{1F600}": "y", z: undefined };
    expect(canonicalJson(value)).toBe('{"B":false,"a":{"x":"2","y":"1"},"b":[3,true,null],"é":"x","\u{1F600}":"y"}');
  });

  it("escapes quotation marks, reverse solidi and control characters and writes other characters as themselves", () => {
    // The line separator U+2028 stays as it is, while U+0001 becomes a six-character escape.
    expect(canonicalJson('a"b\\c\n\u0001é\u2028')).toBe('"a\\"b\\\\c\\n\\u0001é\u2028"');
  });

  it("gives the signed text of a certificate with its members in a fixed order and no signature", () => {
    // The members are given out of order on purpose. Extra JWK members such as ext and key_ops
    // stay in the text, so the signature covers them too.
    const text = certificateSignedText({
      timestamp: "2024-05-01T10:00:00.000Z",
      signerKey: { y: "sy", x: "sx", kty: "EC", crv: "P-256" },
      signedBy: "AAAAAAAAAAAAAAAA",
      deviceKey: { kty: "EC", crv: "P-256", x: "dx", y: "dy", ext: true, key_ops: ["verify"] },
      signature: "ignored",
    });
    expect(text).toBe(
      '{"deviceKey":{"crv":"P-256","ext":true,"key_ops":["verify"],"kty":"EC","x":"dx","y":"dy"},' +
        '"signedBy":"AAAAAAAAAAAAAAAA","signerKey":{"crv":"P-256","kty":"EC","x":"sx","y":"sy"},' +
        '"timestamp":"2024-05-01T10:00:00.000Z"}',
    );
  });
});

describe("issueCertificate and verifyCertificate", () => {
  it("issues a certificate naming both keys and the signer that verifies with the signer's key", async () => {
    expect(certificate).toMatchObject({ deviceKey: deviceJwk, signerKey: signerJwk, signedBy: signerId });
    expect(certificate.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await verifyCertificate(certificate, signer.publicKey)).toBe(true);
  });

  it("gives false for another signer's key", async () => {
    const stranger = await generateDeviceKeyPair();
    // Verification uses the key passed in, not the signerKey written inside the certificate.
    expect(await verifyCertificate(certificate, stranger.publicKey)).toBe(false);
  });

  // Changing a claim alters the signed text, so the old signature no longer fits. A missing
  // signature is turned away by the type check before verification starts.
  it.each<[string, (c: DeviceCertificate) => DeviceCertificate]>([
    ["deviceKey swapped", (c) => ({ ...c, deviceKey: otherJwk })],
    ["deviceKey x changed", (c) => ({ ...c, deviceKey: { ...c.deviceKey, x: otherJwk.x } })],
    ["signerKey y changed", (c) => ({ ...c, signerKey: { ...c.signerKey, y: otherJwk.y } })],
    ["signedBy changed", (c) => ({ ...c, signedBy: "BBBBBBBBBBBBBBBB" })],
    ["timestamp changed", (c) => ({ ...c, timestamp: "2000-01-01T00:00:00.000Z" })],
    ["signature not Base64", (c) => ({ ...c, signature: "not base64!" })],
    ["signature missing", (c) => ({ ...c, signature: undefined as unknown as string })],
  ])("gives false, without throwing, when %s", async (_name, change) => {
    expect(await verifyCertificate(change(certificate), signer.publicKey)).toBe(false);
  });

  it("still verifies when the JWK members arrive in another order", async () => {
    // Reversing the entries changes the insertion order only; sorting the names brings back the
    // same signed bytes.
    const reordered = Object.fromEntries(Object.entries(certificate.deviceKey).reverse());
    expect(await verifyCertificate({ ...certificate, deviceKey: reordered }, signer.publicKey)).toBe(true);
  });
});

describe("certificateMatchesKey", () => {
  // The keys are wrapped in functions because this table is built before beforeAll has filled the
  // variables.
  it.each<[string, () => JsonWebKey, boolean]>([
    ["the vouched-for key", () => deviceJwk, true],
    ["the same point with other members", () => ({ x: deviceJwk.x, y: deviceJwk.y, kty: "EC" }), true],
    ["another key", () => otherJwk, false],
    ["the same x with another y", () => ({ ...deviceJwk, y: otherJwk.y }), false],
    ["a key without coordinates", () => ({ kty: "EC" }), false],
  ])("%s gives %s", (_name, jwk, expected) => {
    expect(certificateMatchesKey(certificate, jwk())).toBe(expected);
  });

  it("gives false for a certificate without a deviceKey object", () => {
    // A string is not a record, so the answer is false before any coordinate is compared.
    expect(certificateMatchesKey({ ...certificate, deviceKey: "x" as unknown as JsonWebKey }, deviceJwk)).toBe(false);
  });
});
