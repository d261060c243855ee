/*
 * Checks the ICE settings reader and the credential maker as plain functions, with no server
 * started. Environment objects go through loadIceSettings; settingsOf unwraps accepted settings,
 * which the answer cases then feed to iceAnswer, while refused input is examined on the raw
 * result. The time is always passed in, and so is the tag where an exact credential is compared,
 * which lets the expected values be constants.
 */
import { describe, expect, it } from "vitest";
import { iceAnswer, loadIceSettings, offersIceServers, turnPassword, type IceSettings } from "./iceConfig";

const SECRET = "north-wind-secret";

/**
 * Throws the loader's reason, so a case whose settings are refused unexpectedly fails with that
 * text.
 */
function settingsOf(env: NodeJS.ProcessEnv): IceSettings {
  const loaded = loadIceSettings(env);
  if (!loaded.ok) throw new Error(loaded.reason);
  return loaded.settings;
}

describe("loadIceSettings", () => {
  it("offers nothing without settings, so pages keep their built-in list", () => {
    const settings = settingsOf({});
    expect(settings).toEqual({ stunUrls: [], turnUrls: [], credentialTtlSeconds: 3600, perAddressPerMinute: 60 });
    expect(offersIceServers(settings)).toBe(false);
  });

  it("takes comma-separated URLs, the secret, the lifetime and the rate", () => {
    expect(
      settingsOf({
        STUN_URLS: " stun:relay.example:3478 ,",
        TURN_URLS: "turn:relay.example:3478?transport=udp, turn:relay.example:3478?transport=tcp,turns:relay.example:443?transport=tcp",
        TURN_SECRET: SECRET,
        TURN_CREDENTIAL_TTL_S: "600",
        ICE_PER_ADDRESS_PER_MINUTE: "5",
      }),
    ).toEqual({
      stunUrls: ["stun:relay.example:3478"],
      turnUrls: ["turn:relay.example:3478?transport=udp", "turn:relay.example:3478?transport=tcp", "turns:relay.example:443?transport=tcp"],
      turnSecret: SECRET,
      credentialTtlSeconds: 600,
      perAddressPerMinute: 5,
    });
  });

  // "turn:" fails because at least one host character must follow the colon, 59 is one below the
  // least lifetime of 60, and "lots" fails the digits-only test before any comparison.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ["a STUN URL of another scheme", { STUN_URLS: "https://relay.example" }, /STUN_URLS holds "https:\/\/relay.example"/],
    ["a TURN URL without a host", { TURN_URLS: "turn:", TURN_SECRET: SECRET }, /TURN_URLS holds "turn:"/],
    ["TURN without its secret", { TURN_URLS: "turn:relay.example" }, /TURN_URLS is set without TURN_SECRET/],
    ["a secret without TURN", { TURN_SECRET: SECRET }, /TURN_SECRET is set without TURN_URLS/],
    ["a lifetime under a minute", { TURN_CREDENTIAL_TTL_S: "59" }, /TURN_CREDENTIAL_TTL_S must be a whole number of at least 60/],
    ["a rate that is not a number", { ICE_PER_ADDRESS_PER_MINUTE: "lots" }, /ICE_PER_ADDRESS_PER_MINUTE must be a whole number of at least 1/],
  ])("refuses %s with one reason", (_label, env, reason) => {
    const loaded = loadIceSettings(env);
    expect(loaded.ok).toBe(false);
    // The condition only narrows the union type; if loaded.ok were true, the line above would
    // already have failed the case.
    if (!loaded.ok) expect(loaded.reason).toMatch(reason);
  });

  it("never quotes the secret in a reason", () => {
    // The URL check runs before the secret is read, so the reason quotes "bogus" alone.
    const loaded = loadIceSettings({ TURN_SECRET: SECRET, TURN_URLS: "bogus" });
    expect(loaded.ok).toBe(false);
    if (!loaded.ok) expect(loaded.reason).not.toContain(SECRET);
  });
});

describe("iceAnswer", () => {
  it("computes the TURN REST password: base64 HMAC-SHA1 of the username under the secret", () => {
    // Worked out independently (Python's hmac) for this secret and username.
    expect(turnPassword(SECRET, "1700003600:0a1b2c3d4e5f6071")).toBe("kFj0+fZ0Ww6TAMVl9sBsp7+7iFf=");
  });

  it("hands STUN as it is and TURN with a credential that expires after the lifetime", () => {
    const settings = settingsOf({ STUN_URLS: "stun:relay.example", TURN_URLS: "turn:relay.example?transport=tcp", TURN_SECRET: SECRET });
    // 1_700_000_000_250 ms is floored to 1700000000 s, and the default lifetime of 3600 s makes
    // the expiry 1700003600. With the fixed tag this is the username whose password the case above
    // pins.
    const answer = iceAnswer(settings, 1_700_000_000_250, "0a1b2c3d4e5f6071");
    expect(answer).toEqual({
      iceServers: [
        { urls: ["stun:relay.example"] },
        { urls: ["turn:relay.example?transport=tcp"], username: "1700003600:0a1b2c3d4e5f6071", credential: "kFj0+fZ0Ww6TAMVl9sBsp7+7iFf=" },
      ],
      ttlSeconds: 3600,
    });
  });

  it("gives every page a tag of its own, so one credential does not name another", () => {
    const settings = settingsOf({ TURN_URLS: "turn:relay.example", TURN_SECRET: SECRET });
    // Without a tag argument each call draws 8 random bytes, written as 16 hex digits. At time 0
    // the expiry is the bare lifetime, 3600, and with no STUN URLs the TURN entry comes first.
    const [first, second] = [iceAnswer(settings, 0), iceAnswer(settings, 0)];
    expect(first.iceServers[0]!.username).toMatch(/^3600:[0-9a-f]{16}$/);
    expect(first.iceServers[0]!.username).not.toBe(second.iceServers[0]!.username);
  });

  it("without a relay has no credential and no lifetime", () => {
    expect(iceAnswer(settingsOf({ STUN_URLS: "stun:a.example,stun:b.example" }), 0)).toEqual({ iceServers: [{ urls: ["stun:a.example", "stun:b.example"] }] });
  });
});
