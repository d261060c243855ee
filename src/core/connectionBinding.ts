/**
 * Binding a data connection to the peers at its ends. A brokering server that routes each side's
 * offer to a relay of its own leaves both sides with a DTLS session to the relay, and every signed
 * envelope passes through it unchanged. Each side therefore opens with a hello naming the DTLS
 * certificate fingerprints it sees (its own and the remote one): through a relay the two views are
 * not mirrors of each other, and the relay cannot rewrite a signed hello.
 */
import { fromBase64, toBase64 } from "../identity/base64";
import type { Envelope } from "../vocabulary/envelope";
import { newMessageId } from "../vocabulary/peerIds";
import { isRecord } from "./frames";

export const CONNECTION_HELLO_TYPE = "connection_hello";
/** A connection whose peer's hello has not arrived and passed within this is closed. */
export const HELLO_TIMEOUT_MS = 5000;
/**
 * How long the nonces of accepted hellos are remembered. A hello names the fresh DTLS certificates
 * of its own connection, so it cannot pass on another; its time is not checked against ours, since
 * two devices' clocks may be hours apart (a phone set to the wrong zone by hand).
 */
export const HELLO_NONCE_KEEP_MS = 20 * 60_000;
export const HELLO_NONCE_BYTES = 16;
const MAX_NONCE_BYTES = 64;
const MAX_FINGERPRINTS = 8;

/** The fingerprints of one connection's DTLS certificates, as one side sees them. */
export interface FingerprintView {
  local: string[];
  remote: string[];
}

/** What a hello says, in its `content`. */
export interface HelloContent {
  local: string[];
  remote: string[];
  nonce: string;
  /**
   * Sent to a contact added from its share link: the proof that this side opened the link. Read by
   * trust alone; a peer that knows nothing of it reads past it.
   */
  linkProof?: string;
}

/** The hello as it travels: an envelope of its own type, signed like any other. */
export type HelloEnvelope = Omit<Envelope, "type"> & { type: typeof CONNECTION_HELLO_TYPE };

export type HelloVerdict =
  | { ok: true; deviceId: string | null }
  | { ok: false; reason: string; intercepted: boolean };

/** The session descriptions of a connection; an RTCPeerConnection has them. */
export interface SessionDescriptions {
  readonly currentLocalDescription: { readonly sdp: string } | null;
  readonly currentRemoteDescription: { readonly sdp: string } | null;
}

const FINGERPRINT_LINE = /^a=fingerprint:(\S+)[ \t]+([0-9A-Fa-f:]+)[ \t]*$/gm;

/** "sha-256 AB:CD:…" in one form: the algorithm in lower case, the hex in upper case without colons. */
export function normaliseFingerprint(text: string): string | null {
  const match = /^\s*(\S+)\s+([0-9A-Fa-f:]+)\s*$/.exec(text);
  if (!match) return null;
  const hex = match[2]!.replace(/:/g, "").toUpperCase();
  if (hex.length === 0 || hex.length % 2 !== 0) return null;
  return `${match[1]!.toLowerCase()} ${hex}`;
}

/** Every certificate fingerprint a session description names, normalised, each once, sorted. */
export function fingerprintsOfSdp(sdp: string): string[] {
  const found = new Set<string>();
  for (const match of sdp.matchAll(FINGERPRINT_LINE)) {
    const normalised = normaliseFingerprint(`${match[1]} ${match[2]}`);
    if (normalised) found.add(normalised);
  }
  return [...found].sort();
}

/** The connection's fingerprints as seen here; null when either side's cannot be read. */
export function readFingerprints(descriptions: SessionDescriptions | undefined): FingerprintView | null {
  const localSdp = descriptions?.currentLocalDescription?.sdp;
  const remoteSdp = descriptions?.currentRemoteDescription?.sdp;
  if (!localSdp || !remoteSdp) return null;
  const local = fingerprintsOfSdp(localSdp);
  const remote = fingerprintsOfSdp(remoteSdp);
  return local.length > 0 && remote.length > 0 ? { local, remote } : null;
}

function sameSet(a: string[], b: string[]): boolean {
  const left = new Set(a.map(normaliseFingerprint));
  const right = new Set(b.map(normaliseFingerprint));
  if (left.has(null) || right.has(null) || left.size !== right.size) return false;
  for (const item of left) if (!right.has(item)) return false;
  return true;
}

/** The peer's view is ours turned round: its local certificate is our remote one, and back. */
export function mirrors(theirs: FingerprintView, ours: FingerprintView): boolean {
  return sameSet(theirs.remote, ours.local) && sameSet(theirs.local, ours.remote);
}

export function newHelloNonce(): string {
  return toBase64(crypto.getRandomValues(new Uint8Array(HELLO_NONCE_BYTES)));
}

/** This side's hello at `sentAt` by this device's clock, unsigned; the service signs it with the device key. */
export function buildHello(
  from: string,
  to: string,
  view: FingerprintView,
  nonce = newHelloNonce(),
  sentAt = Date.now(),
  linkProof?: string,
): HelloEnvelope {
  const content: HelloContent = linkProof ? { local: view.local, remote: view.remote, nonce, linkProof } : { local: view.local, remote: view.remote, nonce };
  return {
    type: CONNECTION_HELLO_TYPE,
    id: newMessageId(),
    from,
    to,
    timestamp: new Date(sentAt).toISOString(),
    content: JSON.stringify(content),
    replyTo: null,
    senderName: "",
  };
}

/**
 * The ids of the linking endpoints: "link-" with the twelve-digit code, "linker-" with a time in
 * milliseconds. They speak a protocol of their own on endpoints of their own; no user id has this
 * form (a user who typed one would get its digits as the id).
 */
export function isLinkingEndpointId(peerId: string): boolean {
  return /^link-\d{12}$/.test(peerId) || /^linker-\d{13}$/.test(peerId);
}

export function isHelloFrame(frame: unknown): frame is Record<string, unknown> {
  return isRecord(frame) && frame.type === CONNECTION_HELLO_TYPE;
}

function isFingerprintList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.length <= MAX_FINGERPRINTS &&
    value.every((item) => typeof item === "string" && item.length <= 256)
  );
}

function helloContentOf(content: unknown): HelloContent | null {
  if (typeof content !== "string" || content.length > 4096) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isFingerprintList(parsed.local) || !isFingerprintList(parsed.remote)) return null;
  if (typeof parsed.nonce !== "string") return null;
  return { local: parsed.local, remote: parsed.remote, nonce: parsed.nonce };
}

function nonceWellFormed(nonce: string): boolean {
  if (nonce.length > 2 * MAX_NONCE_BYTES) return false;
  try {
    const bytes = fromBase64(nonce);
    return bytes.length >= HELLO_NONCE_BYTES && bytes.length <= MAX_NONCE_BYTES;
  } catch {
    return false;
  }
}

/** Nonces of hellos already accepted, kept as long as a hello carrying one could still pass. */
export class NonceMemory {
  private readonly seen = new Map<string, number>();

  constructor(private readonly keepMs = HELLO_NONCE_KEEP_MS) {}

  /** True the first time; false for a nonce seen within the time kept. */
  remember(nonce: string, now = Date.now()): boolean {
    for (const [known, until] of this.seen) {
      if (until > now) break;
      this.seen.delete(known);
    }
    if (this.seen.has(nonce)) return false;
    this.seen.set(nonce, now + this.keepMs);
    return true;
  }
}

export interface HelloContext {
  ownId: string;
  peerId: string;
  /** This side's view of the connection; null when it could not be read. */
  view: FingerprintView | null;
  nonces: NonceMemory;
  /** This device's time; the hello's own time is read, never refused for being far from it. */
  now?: number;
}

const refused = (reason: string, intercepted = false): HelloVerdict => ({ ok: false, reason, intercepted });

/** The content of a binding frame of the type when its form, sender, addressee, time and nonce are well formed. */
function checkBindingFrame(
  frame: unknown,
  type: string,
  context: Omit<HelloContext, "view">,
): { ok: true; content: HelloContent; raw: Record<string, unknown> } | { ok: false; reason: string } {
  const what = type === CONNECTION_HELLO_TYPE ? "hello" : "call binding";
  if (!isRecord(frame) || frame.type !== type) return { ok: false, reason: `not a ${what}` };
  const content = helloContentOf(frame.content);
  if (!content || typeof frame.from !== "string" || typeof frame.to !== "string" || typeof frame.timestamp !== "string") {
    return { ok: false, reason: `malformed ${what}` };
  }
  if (frame.from !== context.peerId) return { ok: false, reason: `${what} is from ${frame.from.slice(0, 64)}, not the connection's peer` };
  if (frame.to !== context.ownId) return { ok: false, reason: `${what} is addressed to ${frame.to.slice(0, 64)}` };
  if (!Number.isFinite(Date.parse(frame.timestamp))) return { ok: false, reason: `${what} time is unreadable` };
  if (!nonceWellFormed(content.nonce)) return { ok: false, reason: `${what} nonce is malformed` };
  return { ok: true, content, raw: frame };
}

/**
 * Checks everything of a hello but its signature: its form, who it is from and to, its nonce, and
 * that its fingerprints mirror ours. The nonce is remembered only when all else holds.
 */
export function checkHelloFields(frame: unknown, context: HelloContext): HelloVerdict {
  const checked = checkBindingFrame(frame, CONNECTION_HELLO_TYPE, context);
  if (!checked.ok) return refused(checked.reason);
  if (!context.view) return refused("this connection's fingerprints cannot be read");
  if (!mirrors(checked.content, context.view)) return refused("fingerprints do not mirror ours", true);
  if (!context.nonces.remember(checked.content.nonce, context.now ?? Date.now())) return refused("hello nonce was seen before");
  const deviceId = checked.raw.deviceId;
  return { ok: true, deviceId: typeof deviceId === "string" ? deviceId : null };
}

/** Where a hello is checked: the two ends as this side knows them, and its view of the connection. */
export interface HelloSides {
  ownId: string;
  peerId: string;
  /** This side's view of the connection; null when it could not be read. */
  view: FingerprintView | null;
}

/** How the transport makes this side's hello and checks the peer's, on every data connection. */
export interface HelloPolicy {
  /** This side's hello from `ownId` to `peerId` over the connection seen so; null when none can be made. */
  make(ownId: string, peerId: string, view: FingerprintView): Promise<object | null>;
  /** Whether the peer's hello binds the connection. */
  check(frame: unknown, sides: HelloSides): Promise<HelloVerdict>;
}

/**
 * Hellos without a signature, checked for their form and their fingerprints only: what a bare
 * transport speaks. The chat service signs its hellos and checks the peer's by its trust rules.
 */
export function unsignedHellos(clock: () => number, nonces = new NonceMemory()): HelloPolicy {
  return {
    make: (ownId, peerId, view) => Promise.resolve(buildHello(ownId, peerId, view, undefined, clock())),
    check: (frame, sides) => Promise.resolve(checkHelloFields(frame, { ...sides, nonces, now: clock() })),
  };
}

export const CALL_BIND_TYPE = "call_bind";
/** A call whose peer has not bound its media connection within this is ended. */
export const CALL_BIND_TIMEOUT_MS = 10_000;

/** What a call's binding frame says, in its `content`: the media connection and its fingerprints. */
export interface CallBindContent extends HelloContent {
  callId: string;
}

/** The frame that binds a call's media connection, sent over the (bound) data connection. */
export type CallBindEnvelope = Omit<Envelope, "type"> & { type: typeof CALL_BIND_TYPE };

export function buildCallBind(
  from: string,
  to: string,
  callId: string,
  view: FingerprintView,
  nonce = newHelloNonce(),
  sentAt = Date.now(),
): CallBindEnvelope {
  const content: CallBindContent = { callId, local: view.local, remote: view.remote, nonce };
  return { ...buildHello(from, to, view, nonce, sentAt), type: CALL_BIND_TYPE, content: JSON.stringify(content) };
}

export function isCallBindFrame(frame: unknown): frame is Record<string, unknown> {
  return isRecord(frame) && frame.type === CALL_BIND_TYPE;
}

/**
 * The call and the fingerprints a peer's call binding names, when its form, sender, addressee
 * and nonce hold; the reason otherwise. The mirror is checked against the call it names.
 */
export function readCallBind(
  frame: unknown,
  context: Omit<HelloContext, "view">,
): { ok: true; callId: string; view: FingerprintView } | { ok: false; reason: string } {
  const checked = checkBindingFrame(frame, CALL_BIND_TYPE, context);
  if (!checked.ok) return checked;
  const callId = (JSON.parse(checked.raw.content as string) as { callId?: unknown }).callId;
  if (typeof callId !== "string" || callId === "" || callId.length > 128) return { ok: false, reason: "malformed call binding" };
  if (!context.nonces.remember(checked.content.nonce, context.now ?? Date.now())) {
    return { ok: false, reason: "call binding nonce was seen before" };
  }
  return { ok: true, callId, view: { local: checked.content.local, remote: checked.content.remote } };
}
