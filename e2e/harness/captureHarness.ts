/**
 * A relay in the middle that answers for each side with a device key of its own, for the
 * end-to-end tests: what a brokering server could place on a first contact, when neither side
 * knows the other's key yet. Like the forwarding relay it takes the dial the intercepting proxy
 * hands it and dials the other side "as" the first; unlike it, it ends each leg's connection
 * handshake itself (its own hello, signed with its own key, naming the leg's real certificates)
 * and signs every envelope again before passing it on, reading what it can on the way. Each leg
 * lives on its own: a side that refuses the relay does not take the other leg down with it.
 * Exposed as `window.capture`; bundled by the test and served only through Playwright routes.
 */
import { Peer, type DataConnection } from "peerjs";
import { buildHello, readFingerprints } from "../../src/core/connectionBinding";
import { encodeTextFrame, textFrameOf } from "../../src/core/wire/frameCodec";
import { deriveDeviceId, exportJwk, generateDeviceKeyPair, signEnvelope } from "../../src/identity";
import type { Envelope, PublicKeyJwk } from "../../src/vocabulary/envelope";
import { openPairEndpoint } from "./pairEndpoint";

/** A text frame read on its way through. */
export interface CapturedFrame {
  /** Whose side it came from, as that side's id. */
  from: string;
  type: string;
  content?: string;
}

export interface CaptureHarness {
  /** Registers under `id`, makes the relay's key, and sits between the two ids of `pair`. */
  init(id: string, pair: [string, string]): Promise<boolean>;
  /** Every text frame read, in order. */
  seen(): CapturedFrame[];
  /** The legs whose connection opened, by the side each one reaches. */
  legsOpened(): string[];
  /** Every envelope other than a hello passed on, signed by the relay, by the side it came from. */
  passedOn(): CapturedFrame[];
  leave(): void;
}

declare global {
  interface Window {
    capture: CaptureHarness;
  }
}

const HELLO_TYPE = "connection_hello";
const seen: CapturedFrame[] = [];
const passed: CapturedFrame[] = [];
const opened: string[] = [];
let peer: Peer | null = null;
let relayKey: { keys: CryptoKeyPair; deviceId: string; jwk: PublicKeyJwk } | null = null;

function describe(from: string, value: Record<string, unknown>): CapturedFrame {
  return value.type === "text" && typeof value.content === "string" ? { from, type: value.type, content: value.content } : { from, type: String(value.type) };
}

/** The envelope as if the relay's device had written it. */
async function resigned(value: Record<string, unknown>): Promise<Envelope> {
  const { signature: _signature, deviceId: _deviceId, pubKey: _pubKey, certificate: _certificate, ...rest } = value;
  return signEnvelope(rest as unknown as Envelope, relayKey!.keys.privateKey, relayKey!.deviceId, relayKey!.jwk);
}

/** The relay's own hello on a leg, from `as` to the side the leg reaches, over the leg's certificates. */
async function helloOn(leg: DataConnection, as: string): Promise<void> {
  const view = readFingerprints(leg.peerConnection);
  if (!view) return;
  const hello = await signEnvelope(buildHello(as, leg.peer, view) as unknown as Envelope, relayKey!.keys.privateKey, relayKey!.deviceId, relayKey!.jwk);
  void leg.send(encodeTextFrame(hello));
}

/** What comes from one side goes to the other, signed again; what waits for the other leg to open waits in order. */
function passer(from: string, target: DataConnection): (frame: unknown) => void {
  const waiting: unknown[] = [];
  let chain = Promise.resolve();
  const pass = (frame: unknown) => {
    const value = textFrameOf(frame);
    if (!value || typeof value.type !== "string") return void target.send(frame);
    seen.push(describe(from, value));
    if (value.type === HELLO_TYPE) return;
    if (typeof value.signature !== "string") return void target.send(frame);
    // Signing is asynchronous: one chain keeps the frames in their order.
    chain = chain.then(async () => {
      passed.push(describe(from, value));
      void target.send(encodeTextFrame(await resigned(value)));
    });
  };
  target.on("open", () => {
    for (const frame of waiting.splice(0)) pass(frame);
  });
  return (frame) => (target.open ? pass(frame) : waiting.push(frame));
}

function sitBetween(incoming: DataConnection, other: string): void {
  const dialler = incoming.peer;
  const outgoing = peer?.connect(other, {
    label: incoming.label,
    metadata: incoming.metadata as unknown,
    serialization: incoming.serialization,
    reliable: incoming.reliable,
  });
  if (!outgoing) {
    incoming.close();
    return;
  }
  const toOther = passer(dialler, outgoing);
  const toDialler = passer(other, incoming);
  incoming.on("data", toOther);
  outgoing.on("data", toDialler);
  // The dialler is told the other answered; the other is told the dialler called.
  const whenOpen = (leg: DataConnection, as: string) => {
    const greet = () => {
      opened.push(leg.peer);
      void helloOn(leg, as);
    };
    if (leg.open) greet();
    else leg.on("open", greet);
  };
  whenOpen(incoming, other);
  whenOpen(outgoing, dialler);
}

const capture: CaptureHarness = {
  async init(id, pair) {
    const keys = await generateDeviceKeyPair();
    relayKey = { keys, deviceId: await deriveDeviceId(keys.publicKey), jwk: await exportJwk(keys.publicKey) };
    const endpoint = openPairEndpoint(id, pair, sitBetween);
    peer = endpoint.peer;
    return endpoint.opened;
  },
  seen: () => seen,
  legsOpened: () => opened,
  passedOn: () => passed,
  leave() {
    peer?.destroy();
    peer = null;
  },
};

window.capture = capture;
