/*
 * Checks the same-turn answers against real WebCrypto in both directions, then checks that each
 * device-key helper finishes without waiting for a macrotask. The mocks sit on the shared
 * `crypto.subtle`, so they are restored after each test and cannot leak into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deriveDeviceId, generateDeviceKeyPair, signBytes, verifyBytes } from "../../identity/deviceKeys";
import { answerCryptoInSameTurn } from "./sameTurnCrypto";

const bytes = new TextEncoder().encode("a text to sign");

/** Whether the work settles before a macrotask queued beside it: no thread-pool round trip. */
async function settlesInTurn(work: () => Promise<unknown>): Promise<boolean> {
  let macrotask = false;
  // Queued before the work starts: the flag stays false only if every await inside `work` resolves
  // through microtasks, which run before the event loop reaches this callback.
  setImmediate(() => {
    macrotask = true;
  });
  await work();
  return !macrotask;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("WebCrypto answered in the same turn", () => {
  it("gives what the real calls give: each side's signatures verify on the other, and device ids agree", async () => {
    const realPair = await generateDeviceKeyPair();
    const realSignature = await signBytes(realPair.privateKey, bytes);
    const realDeviceId = await deriveDeviceId(realPair.publicKey);
    // The pair, signature and id above had to be made first, while the calls were still real.
    answerCryptoInSameTurn();
    const pair = await generateDeviceKeyPair();
    const signature = await signBytes(pair.privateKey, bytes);

    expect(await verifyBytes(realPair.publicKey, bytes, realSignature)).toBe(true);
    expect(await deriveDeviceId(realPair.publicKey)).toBe(realDeviceId);
    expect(pair.privateKey.extractable).toBe(false);
    // With the real calls back, WebCrypto itself judges the replacement's signature; otherwise the
    // replacement would only be checking its own work.
    vi.restoreAllMocks();
    expect(await verifyBytes(pair.publicKey, bytes, signature)).toBe(true);
    expect(await verifyBytes(pair.publicKey, new TextEncoder().encode("another text"), signature)).toBe(false);
  });

  it("settles every call the service makes within the turn", async () => {
    answerCryptoInSameTurn();
    // Made outside the timed calls, so each measurement below covers one helper.
    const pair = await generateDeviceKeyPair();
    const signature = await signBytes(pair.privateKey, bytes);
    expect(await settlesInTurn(() => generateDeviceKeyPair())).toBe(true);
    expect(await settlesInTurn(() => signBytes(pair.privateKey, bytes))).toBe(true);
    expect(await settlesInTurn(() => verifyBytes(pair.publicKey, bytes, signature))).toBe(true);
    expect(await settlesInTurn(() => deriveDeviceId(pair.publicKey))).toBe(true);
  });
});
