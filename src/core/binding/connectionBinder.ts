import {
  buildCallBind,
  buildHello,
  CALL_BIND_TIMEOUT_MS,
  checkHelloFields,
  mirrors,
  NonceMemory,
  readCallBind,
  readFingerprints,
  type FingerprintView,
  type HelloEnvelope,
  type HelloPolicy,
  type HelloSides,
  type HelloVerdict,
} from "../connectionBinding";
import { CLOCK_NOTICE_AFTER_MS, type Clock } from "../clock";
import type { MediaConnectionLike } from "../peerLibrary";
import type { Envelope, PublicKeyJwk } from "../../vocabulary/envelope";
import { deriveDeviceId, importVerifyKey } from "../../identity/deviceKeys";
import { verifyEnvelope } from "../../identity/envelopeSigning";
import type { ChatStore } from "../../store/chatStoreTypes";
import { isRecord } from "../frames";
import { userOfEndpoint } from "../../vocabulary/deviceEndpoints";
import type { EventSink, IdentityAlertReason } from "../service/serviceEvents";
import type { Self } from "../service/ownIdentity";
import type { RunState } from "../service/runState";
import type { TrustDecisions } from "../trust/trust";
import type { LinkProofs } from "../trust/linkPins";

const TAG = "[ChatPeerService]";
/** How often a call binding that could not go out yet is tried again. */
const CALL_BIND_RETRY_MS = 500;
/** Call bindings received and not yet asked for, at most. */
const MAX_HELD_CALL_BINDINGS = 16;

/**
 * How binding a call's media connection ended: "bound"; "unbound" when connections are not bound
 * at all; "unreadable" when its fingerprints cannot be read; "timeout" when the peer's binding did
 * not come in time; "intercepted" when it did not mirror ours.
 */
export type CallBindOutcome = "bound" | "unbound" | "unreadable" | "timeout" | "intercepted";

/** What the binder needs of the transport: its own id, and the bound data connections. */
export interface BinderTransport {
  readonly peerId: string;
  readonly bindConnections: boolean;
  isBoundTo(id: string): boolean;
  isConnectedTo(id: string): boolean;
  boundDeviceOf(id: string): string | null;
  sendToClient(id: string, frame: unknown): boolean;
}

/** A peer that is not connected is dialled in the background. */
export interface Redial {
  _tryReconnectBg(peerId: string): void;
}

export interface ConnectionBinderDeps {
  transport: BinderTransport;
  identity: Pick<Self, "ensureDeviceIdentity" | "signIfReady">;
  store: Pick<ChatStore, "listDeviceKeys">;
  events: EventSink;
  trust: TrustDecisions;
  /** The user's own devices bind by the user's own list, not by the trust rules kept for contacts. */
  ownDevices: {
    ownDevice(deviceId: string): { publicKeyJwk: JsonWebKey } | undefined;
    /** A device restored from a backup this device made, not listed yet: listed now when it holds. */
    admitRestored(deviceId: string, publicKeyJwk: PublicKeyJwk, certificate: unknown, endpoint: string): Promise<boolean>;
  };
  ownId: () => string;
  redial: Redial;
  run: Pick<RunState, "stopped">;
  clock: Clock;
  /** The proof a hello to a contact added from its share link carries. */
  links: LinkProofs;
}

function callKey(peerId: string, callId: string): string {
  return `${peerId}\u0000${callId}`;
}

/**
 * Binds each data connection to the device keys: this side's hello is signed with the device key
 * (and its certificate), and the peer's hello must hold by the same trust rules as an envelope. A
 * hello whose fingerprints do not mirror ours means someone sits between the two devices: the
 * connection is refused and the user is told. A call's media connection is bound the same way, by
 * a signed binding sent over the bound data connection. The transport asks it for every hello.
 */
export class ConnectionBinder implements HelloPolicy {
  /** Nonces of the hellos and call bindings accepted, so none passes twice. */
  private readonly nonces = new NonceMemory();
  /** Peers whose interception has been announced and whose connection has not been bound since. */
  private readonly interceptedPeers = new Set<string>();
  /** Peers refused for a key their share link does not name, until a hello of theirs passes. */
  private readonly linkRefusedPeers = new Set<string>();
  /** The peers' call bindings by peer and call, until this side asks for them. */
  private readonly callBindings = new Map<string, FingerprintView>();
  private readonly callBindWaiters = new Map<string, (view: FingerprintView) => void>();
  /** How far each peer's clock is from this device's, in ms (ahead when positive), by its last hello. */
  private readonly peerClocks = new Map<string, number>();

  constructor(private readonly deps: ConnectionBinderDeps) {}

  async make(ownId: string, peerId: string, view: FingerprintView): Promise<object | null> {
    // A hello signed by a key that is still being made would go out unsigned; wait for it.
    await this.deps.identity.ensureDeviceIdentity();
    const hello = buildHello(ownId, peerId, view, undefined, this.deps.clock(), (await this.deps.links.proofFor(peerId)) ?? undefined);
    return this.deps.identity.signIfReady(hello as unknown as Envelope);
  }

  async check(frame: unknown, { ownId, peerId, view }: HelloSides): Promise<HelloVerdict> {
    const fields = checkHelloFields(frame, { ownId, peerId, view, nonces: this.nonces, now: this.deps.clock() });
    const hello = frame as HelloEnvelope;
    const deviceId = typeof hello.deviceId === "string" ? hello.deviceId : "";
    if (!fields.ok) {
      console.warn(`${TAG} Hello from ${peerId} refused: ${fields.reason}`);
      // Said once while it lasts: every dial after the back-off meets the same relay.
      if (fields.intercepted && !this.interceptedPeers.has(peerId)) {
        this.interceptedPeers.add(peerId);
        this.raise(peerId, deviceId, "connection_intercepted");
      }
      return fields;
    }
    const verdict = isSignedHello(hello) ? await this.checkSignedHello(hello, peerId) : await this.checkUnsignedHello(peerId);
    if (verdict.ok) {
      this.interceptedPeers.delete(peerId);
      this.linkRefusedPeers.delete(peerId);
      console.log(`${TAG} Hello from ${peerId} accepted`, deviceId ? `(device ${deviceId.slice(0, 8)}...)` : "(unsigned)");
      this.notePeerClock(peerId, Date.parse(hello.timestamp));
    } else {
      console.warn(`${TAG} Hello from ${peerId} refused: ${verdict.reason}`);
    }
    return verdict;
  }

  /** The peer's clock as its last accepted hello showed it; null before any. */
  peerClockOffset(peerId: string): number | null {
    return this.peerClocks.get(peerId) ?? null;
  }

  /**
   * Binds a call's media connection the way a hello binds a data connection: each side sends the
   * call's fingerprints as it sees them, signed, over the bound data connection, and checks the
   * other's against its own view. Resolves once the peer's binding has come (or not in time).
   */
  async bindCall(call: MediaConnectionLike): Promise<CallBindOutcome> {
    const { transport, identity, clock } = this.deps;
    if (!transport.bindConnections) return "unbound";
    const peerId = call.peer;
    const callId = call.connectionId;
    const view = await this.callFingerprints(call, Date.now() + CALL_BIND_TIMEOUT_MS);
    if (!callId || !view) {
      console.error(`${TAG} Cannot read the DTLS fingerprints of the call with ${peerId}; it cannot be bound`);
      return "unreadable";
    }
    const theirs = this.callBindingOf(peerId, callId, CALL_BIND_TIMEOUT_MS);
    const ours = await identity.signIfReady(buildCallBind(transport.peerId, peerId, callId, view, undefined, clock()) as unknown as Envelope);
    void this.sendWhenBound(peerId, ours, Date.now() + CALL_BIND_TIMEOUT_MS);
    const seen = await theirs;
    if (!seen) {
      console.warn(`${TAG} No call binding from ${peerId} within ${CALL_BIND_TIMEOUT_MS} ms`);
      return "timeout";
    }
    if (!mirrors(seen, view)) {
      console.warn(`${TAG} Call binding from ${peerId} refused: fingerprints do not mirror ours`);
      this.raise(peerId, transport.boundDeviceOf(peerId) ?? "", "connection_intercepted");
      return "intercepted";
    }
    console.log(`${TAG} Call with ${peerId} is bound`);
    return "bound";
  }

  /** Keeps a peer's call binding when it holds: signed by the device that bound the data connection. */
  async acceptCallBind(frame: Record<string, unknown>, peerId: string): Promise<void> {
    const { transport, store, clock } = this.deps;
    const read = readCallBind(frame, { ownId: transport.peerId, peerId, nonces: this.nonces, now: clock() });
    if (!read.ok) {
      console.warn(`${TAG} Call binding from ${peerId} dropped: ${read.reason}`);
      return;
    }
    const envelope = frame as unknown as Envelope;
    const device = transport.boundDeviceOf(peerId);
    if (device) {
      const stored = (await store.listDeviceKeys(userOfEndpoint(peerId))).find((key) => key.deviceId === device);
      let valid = false;
      try {
        valid = envelope.deviceId === device && stored !== undefined && (await verifyEnvelope(envelope, await importVerifyKey(stored.publicKeyJwk)));
      } catch {
        valid = false;
      }
      if (!valid) {
        console.warn(`${TAG} Call binding from ${peerId} dropped: not signed by the device of the connection`);
        return;
      }
    }
    const key = callKey(peerId, read.callId);
    const waiter = this.callBindWaiters.get(key);
    if (waiter) return waiter(read.view);
    if (this.callBindings.size >= MAX_HELD_CALL_BINDINGS) this.callBindings.delete(this.callBindings.keys().next().value!);
    this.callBindings.set(key, read.view);
  }

  /**
   * The call's fingerprints once both its session descriptions are in place: the first remote
   * media may come while the answer is still being made.
   */
  private async callFingerprints(call: MediaConnectionLike, deadline: number): Promise<FingerprintView | null> {
    for (;;) {
      const view = readFingerprints(call.peerConnection);
      if (view || !call.peerConnection || Date.now() >= deadline || this.deps.run.stopped) return view;
      await new Promise((resolve) => setTimeout(resolve, CALL_BIND_RETRY_MS / 5));
    }
  }

  /** The peer's binding of the call: held already, or awaited for at most `waitMs`; null when it does not come. */
  private callBindingOf(peerId: string, callId: string, waitMs: number): Promise<FingerprintView | null> {
    const key = callKey(peerId, callId);
    const held = this.callBindings.get(key);
    if (held) {
      this.callBindings.delete(key);
      return Promise.resolve(held);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.callBindWaiters.delete(key);
        resolve(null);
      }, waitMs);
      this.callBindWaiters.set(key, (view) => {
        clearTimeout(timer);
        this.callBindWaiters.delete(key);
        resolve(view);
      });
    });
  }

  /** The call binding goes out on the bound data connection, dialled again if need be, until the deadline. */
  private async sendWhenBound(peerId: string, frame: Envelope, deadline: number): Promise<void> {
    const { transport, redial, run } = this.deps;
    while (!run.stopped && Date.now() < deadline) {
      if (transport.isBoundTo(peerId) && transport.sendToClient(peerId, frame)) return;
      if (!transport.isConnectedTo(peerId)) redial._tryReconnectBg(peerId);
      await new Promise((resolve) => setTimeout(resolve, CALL_BIND_RETRY_MS));
    }
    console.warn(`${TAG} The call binding for ${peerId} could not be sent`);
  }

  /**
   * A hello is made the moment its connection opens and arrives a moment later, so its time tells
   * how far the peer's clock is from ours, to within the trip.
   */
  private notePeerClock(peerId: string, sentAt: number): void {
    const offsetMs = sentAt - this.deps.clock();
    this.peerClocks.set(peerId, offsetMs);
    if (Math.abs(offsetMs) > CLOCK_NOTICE_AFTER_MS) {
      console.warn(`${TAG} The clock of ${peerId} is ${Math.round(offsetMs / 60_000)} min from ours`);
    }
    this.deps.events.emit("peer-clock", { peerId, offsetMs });
  }

  /** The signature must hold for the key the hello carries; then the stored keys decide, as for any envelope. */
  private async checkSignedHello(hello: HelloEnvelope & SignedFields, peerId: string): Promise<HelloVerdict> {
    const envelope = hello as unknown as Envelope;
    try {
      if (hello.pubKey) {
        const key = await importVerifyKey(hello.pubKey);
        if ((await deriveDeviceId(key)) !== hello.deviceId || !(await verifyEnvelope(envelope, key))) {
          this.raise(peerId, hello.deviceId, "signature_failed");
          return { ok: false, reason: "hello signature is not valid", intercepted: false };
        }
      }
      const user = userOfEndpoint(peerId);
      if (user === this.deps.ownId()) return this.checkOwnDeviceHello(hello, peerId);
      const outcome = await this.deps.trust.decideTrust(envelope, user, hello.deviceId);
      if (outcome.alert) this.raiseOnce(peerId, hello.deviceId, outcome.alert);
      if (!outcome.deliver) {
        const reason = outcome.unstored ? "its device key could not be stored" : "the trust rules refuse its device";
        return { ok: false, reason, intercepted: false };
      }
      // A hello without its key proves nothing about the device: the key is what binds.
      if (outcome.alert === "unknown_device") return { ok: false, reason: "hello carries no key", intercepted: false };
      return { ok: true, deviceId: hello.deviceId };
    } catch (error) {
      console.error(`${TAG} Hello verification error:`, error);
      this.raise(peerId, hello.deviceId, "signature_failed");
      return { ok: false, reason: "hello signature could not be checked", intercepted: false };
    }
  }

  /** Another device of the user binds when the user's list names its key. */
  private async checkOwnDeviceHello(hello: HelloEnvelope & SignedFields, peerId: string): Promise<HelloVerdict> {
    const listed = this.deps.ownDevices.ownDevice(hello.deviceId);
    const key = hello.pubKey as JsonWebKey | undefined;
    if (listed && key && listed.publicKeyJwk.x === key.x && listed.publicKeyJwk.y === key.y) return { ok: true, deviceId: hello.deviceId };
    if (!listed && hello.pubKey && (await this.deps.ownDevices.admitRestored(hello.deviceId, hello.pubKey, hello.certificate, peerId))) {
      return { ok: true, deviceId: hello.deviceId };
    }
    console.warn(`${TAG} Hello from ${peerId} refused: not a device of this user's list`);
    return { ok: false, reason: "not a device of the user's list", intercepted: false };
  }

  /** Only a contact of whom no device key is known may bind without one (a device without WebCrypto). */
  private async checkUnsignedHello(endpoint: string): Promise<HelloVerdict> {
    const peerId = userOfEndpoint(endpoint);
    if (peerId === this.deps.ownId()) return { ok: false, reason: "unsigned hello from an own endpoint", intercepted: false };
    const keys = await this.deps.store.listDeviceKeys(peerId);
    if (keys.length === 0) return { ok: true, deviceId: null };
    if (!keys.every((key) => key.blocked === true)) this.raise(peerId, "", "unknown_device");
    return { ok: false, reason: "unsigned hello from a contact with known device keys", intercepted: false };
  }

  /** A refusal for the link's key is said once while it lasts: every redial meets the same key. */
  private raiseOnce(contactPhone: string, deviceId: string, reason: IdentityAlertReason): void {
    if (reason === "link_key_mismatch") {
      if (this.linkRefusedPeers.has(contactPhone)) return;
      this.linkRefusedPeers.add(contactPhone);
    }
    this.raise(contactPhone, deviceId, reason);
  }

  private raise(contactPhone: string, deviceId: string, reason: IdentityAlertReason): void {
    this.deps.events.emit("identity-alert", { contactPhone, deviceId, reason });
  }
}

interface SignedFields {
  deviceId: string;
  signature: string;
}

function isSignedHello(hello: HelloEnvelope): hello is HelloEnvelope & SignedFields {
  return (
    typeof hello.deviceId === "string" &&
    hello.deviceId !== "" &&
    typeof hello.signature === "string" &&
    (hello.pubKey === undefined || isRecord(hello.pubKey))
  );
}
