/*
 * Checks the link fingerprint, the certificate fallback and the link proof with freshly generated
 * key pairs instead of fixed vectors, so it asserts relations between results and not exact
 * values. The certificate and proof tests run tables of cases, and each row's label is compared
 * along with its result so that a failure names the row.
 */
import { describe, expect, it } from "vitest";
import type { PublicKeyJwk } from "../vocabulary/envelope";
import { issueCertificate } from "./certificates";
import { exportJwk, generateDeviceKeyPair } from "./deviceKeys";
import { isLinkToken, keyAnswersFingerprint, keyFingerprint, linkAnchorKey, linkProof, linkProofHolds, newLinkSecret } from "./linkKeys";

const pair = async () => {
  const keys = await generateDeviceKeyPair();
  return { keys, jwk: await exportJwk(keys.publicKey) };
};

describe("share link keys", () => {
  it("fingerprints the key itself, not how its JWK is written", async () => {
    const { jwk } = await pair();
    const fingerprint = await keyFingerprint(jwk);
    // 16 bytes are 128 bits, which take 22 base64url characters without padding, the length the
    // token pattern demands.
    expect(isLinkToken(fingerprint)).toBe(true);
    // Other member order and an explicit `ext` change the JSON text but not `x` and `y`, the only
    // members hashed.
    const reordered = JSON.parse(JSON.stringify({ y: jwk.y, x: jwk.x, crv: jwk.crv, kty: jwk.kty, ext: false })) as PublicKeyJwk;
    expect(await keyFingerprint(reordered)).toBe(fingerprint);
    expect(await keyFingerprint((await pair()).jwk)).not.toBe(fingerprint);
  });

  it("lets a device answer for its own key and for the key that certified it, and for no other", async () => {
    const root = await pair();
    const device = await pair();
    const stranger = await pair();
    const certificate = await issueCertificate(root.keys, "root", root.jwk, device.jwk);
    // Keeps the root's signature and swaps only the signer. Its row asks for the stranger's
    // fingerprint, so the signer comparison passes and the later certificate checks must refuse
    // it.
    const forged = { ...certificate, signerKey: stranger.jwk };
    const rootPrint = await keyFingerprint(root.jwk);
    expect(linkAnchorKey(device.jwk, certificate)).toEqual(root.jwk);
    expect(linkAnchorKey(device.jwk, null)).toEqual(device.jwk);
    const cases: [string, PublicKeyJwk, typeof certificate | undefined, string, boolean][] = [
      ["its own key", root.jwk, undefined, rootPrint, true],
      ["certified by the key", device.jwk, certificate, rootPrint, true],
      ["no certificate", device.jwk, undefined, rootPrint, false],
      ["the certificate of another device", stranger.jwk, certificate, rootPrint, false],
      ["a certificate claiming another signer", device.jwk, forged, await keyFingerprint(stranger.jwk), false],
    ];
    for (const [row, key, cert, print, answers] of cases) {
      expect([row, await keyAnswersFingerprint(key, cert, print)]).toEqual([row, answers]);
    }
  });

  it("makes a proof that holds only for its secret, its two ends and the key that signs it", async () => {
    const alice = await pair();
    const other = await pair();
    const secret = newLinkSecret();
    const proof = await linkProof(secret, "alice", "bob", alice.jwk);
    expect(isLinkToken(proof)).toBe(true);
    // Each row after the first changes one argument against the proof made above.
    const cases: [string, string, string, string, PublicKeyJwk, boolean][] = [
      ["as made", secret, "alice", "bob", alice.jwk, true],
      ["another secret", newLinkSecret(), "alice", "bob", alice.jwk, false],
      ["another sender", secret, "mallory", "bob", alice.jwk, false],
      ["another addressee", secret, "alice", "carol", alice.jwk, false],
      ["moved to another key", secret, "alice", "bob", other.jwk, false],
    ];
    for (const [row, s, from, to, key, holds] of cases) {
      expect([row, await linkProofHolds(proof, s, from, to, key)]).toEqual([row, holds]);
    }
    // The form check must refuse this: the comparison loop runs over the 22 expected characters
    // and would not see a 23rd.
    expect(await linkProofHolds(`${proof}x`, secret, "alice", "bob", alice.jwk)).toBe(false);
    expect(await linkProofHolds(42, secret, "alice", "bob", alice.jwk)).toBe(false);
  });
});
