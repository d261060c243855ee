import { createHmac, randomBytes } from "node:crypto";

/**
 * The ICE servers this server hands to its pages: STUN and TURN URLs from the settings and, for
 * TURN, a time-limited credential in the TURN REST form that coturn's `use-auth-secret` checks:
 * the username is "<expiry in Unix seconds>:<opaque tag>" and the password the base64 HMAC-SHA1
 * of that username under the shared secret. The relay needs no list of users, and a credential
 * that leaks is worthless after its lifetime.
 */
export interface IceSettings {
  stunUrls: string[];
  turnUrls: string[];
  /** Shared with the relay's `static-auth-secret`; present exactly when `turnUrls` is not empty. */
  turnSecret?: string;
  /** How long a handed-out TURN credential is good for. */
  credentialTtlSeconds: number;
  /** Answers one remote address may get per minute. */
  perAddressPerMinute: number;
}

export type IceSettingsResult = { ok: true; settings: IceSettings } | { ok: false; reason: string };

export const ICE_DEFAULTS = {
  credentialTtlSeconds: 3600,
  perAddressPerMinute: 60,
} as const;

/** Below this a credential could run out between the page getting it and the relay seeing it. */
const MIN_TTL_SECONDS = 60;

/** What the pages are told: the list for `RTCPeerConnection` and how long its credential holds. */
export interface IceAnswer {
  iceServers: RTCIceServerJson[];
  /** Present when a credential is in the list: seconds from now until it stops working. */
  ttlSeconds?: number;
}

/** The JSON form of an ICE server entry (the DOM type is not available to the server). */
export interface RTCIceServerJson {
  urls: string[];
  username?: string;
  credential?: string;
}

function urlList(raw: string | undefined): string[] {
  return (raw ?? "")
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url !== "");
}

/**
 * Reads STUN_URLS, TURN_URLS, TURN_SECRET, TURN_CREDENTIAL_TTL_S and ICE_PER_ADDRESS_PER_MINUTE.
 * A reason never quotes the secret.
 */
export function loadIceSettings(env: NodeJS.ProcessEnv): IceSettingsResult {
  const stunUrls = urlList(env.STUN_URLS);
  const turnUrls = urlList(env.TURN_URLS);
  const badStun = stunUrls.find((url) => !/^stuns?:[^\s?#/]+/i.test(url));
  if (badStun) return { ok: false, reason: `STUN_URLS holds "${badStun}", which is not a stun: or stuns: URL.` };
  const badTurn = turnUrls.find((url) => !/^turns?:[^\s?#/]+/i.test(url));
  if (badTurn) return { ok: false, reason: `TURN_URLS holds "${badTurn}", which is not a turn: or turns: URL.` };

  const turnSecret = env.TURN_SECRET?.trim() || undefined;
  if (turnUrls.length > 0 && !turnSecret) {
    return { ok: false, reason: "TURN_URLS is set without TURN_SECRET; set both, the secret being the relay's static-auth-secret." };
  }
  if (turnSecret && turnUrls.length === 0) {
    return { ok: false, reason: "TURN_SECRET is set without TURN_URLS; set both, or neither to offer no relay." };
  }

  const settings: IceSettings = { stunUrls, turnUrls, ...ICE_DEFAULTS };
  if (turnSecret) settings.turnSecret = turnSecret;
  const numbers: [keyof typeof ICE_DEFAULTS, string, number][] = [
    ["credentialTtlSeconds", "TURN_CREDENTIAL_TTL_S", MIN_TTL_SECONDS],
    ["perAddressPerMinute", "ICE_PER_ADDRESS_PER_MINUTE", 1],
  ];
  for (const [field, name, least] of numbers) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    if (!/^\d+$/.test(raw) || Number(raw) < least) return { ok: false, reason: `${name} must be a whole number of at least ${least}, not "${env[name]}".` };
    settings[field] = Number(raw);
  }
  return { ok: true, settings };
}

/** Whether the server has anything to offer; without it pages keep the list they were built with. */
export function offersIceServers(settings: IceSettings): boolean {
  return settings.stunUrls.length > 0 || settings.turnUrls.length > 0;
}

/** The TURN REST password for a username: base64 HMAC-SHA1 under the shared secret. */
export function turnPassword(secret: string, username: string): string {
  return createHmac("sha1", secret).update(username).digest("base64");
}

/** A tag that tells the relay's logs one credential from another and nothing about who holds it. */
export function opaqueTag(): string {
  return randomBytes(8).toString("hex");
}

/** The list for one page at `nowMs`, with a credential of its own when a relay is set. */
export function iceAnswer(settings: IceSettings, nowMs: number, tag: string = opaqueTag()): IceAnswer {
  const iceServers: RTCIceServerJson[] = [];
  if (settings.stunUrls.length > 0) iceServers.push({ urls: [...settings.stunUrls] });
  if (settings.turnUrls.length === 0 || !settings.turnSecret) return { iceServers };
  const expiry = Math.floor(nowMs / 1000) + settings.credentialTtlSeconds;
  const username = `${expiry}:${tag}`;
  iceServers.push({ urls: [...settings.turnUrls], username, credential: turnPassword(settings.turnSecret, username) });
  return { iceServers, ttlSeconds: settings.credentialTtlSeconds };
}
