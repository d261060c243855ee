import { checkHelloFields, type FingerprintView, type HelloEnvelope, type HelloVerdict } from "../connectionBinding";
import type { Envelope } from "../envelope";
import { deriveDeviceId, importVerifyKey } from "../../identity/deviceKeys";
import { verifyEnvelope } from "../../identity/envelopeSigning";
import { isRecord } from "../frames";
import { LinkingLayer } from "./linkingLayer";
import type { IdentityAlertReason } from "./serviceEvents";

const TAG = "[ChatPeerService]";

/**
 * Binds each data connection to the device keys: this side's hello is signed with the device key
 * (and its certificate), and the peer's hello must hold by the same trust rules as an envelope. A
 * hello whose fingerprints do not mirror ours means someone sits between the two devices: the
 * connection is refused and the user is told.
 */
export abstract class BindingLayer extends LinkingLayer {
  /** Peers whose interception has been announced and whose connection has not been bound since. */
  private readonly interceptedPeers = new Set<string>();
  protected override async _connectionHello(peerId: string, view: FingerprintView): Promise<object | null> {
    const hello = await super._connectionHello(peerId, view);
    if (!hello) return null;
    // A hello signed by a key that is still being made would go out unsigned; wait for it.
    await this.ensureDeviceIdentity();
    return this._signIfReady(hello as unknown as Envelope);
  }

  protected override async _checkConnectionHello(
    frame: unknown,
    peerId: string,
    view: FingerprintView | null,
  ): Promise<HelloVerdict> {
    const fields = checkHelloFields(frame, { ownId: this.peerId, peerId, view, nonces: this.helloNonces });
    const hello = frame as HelloEnvelope;
    const deviceId = typeof hello.deviceId === "string" ? hello.deviceId : "";
    if (!fields.ok) {
      console.warn(`${TAG} Hello from ${peerId} refused: ${fields.reason}`);
      // Said once while it lasts: every dial after the back-off meets the same relay.
      if (fields.intercepted && !this.interceptedPeers.has(peerId)) {
        this.interceptedPeers.add(peerId);
        this._notifyListeners("identity-alert", { contactPhone: peerId, deviceId, reason: "connection_intercepted" });
      }
      return fields;
    }
    const verdict = isSignedHello(hello) ? await this.checkSignedHello(hello, peerId) : await this.checkUnsignedHello(peerId);
    if (verdict.ok) this.interceptedPeers.delete(peerId);
    if (verdict.ok) console.log(`${TAG} Hello from ${peerId} accepted`, deviceId ? `(device ${deviceId.slice(0, 8)}...)` : "(unsigned)");
    else console.warn(`${TAG} Hello from ${peerId} refused: ${verdict.reason}`);
    return verdict;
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
      const outcome = await this.decideTrust(envelope, peerId, hello.deviceId);
      if (outcome.alert) this.raise(peerId, hello.deviceId, outcome.alert);
      if (!outcome.deliver) return { ok: false, reason: "the trust rules refuse its device", intercepted: false };
      // A hello without its key proves nothing about the device: the key is what binds.
      if (outcome.alert === "unknown_device") return { ok: false, reason: "hello carries no key", intercepted: false };
      return { ok: true, deviceId: hello.deviceId };
    } catch (error) {
      console.error(`${TAG} Hello verification error:`, error);
      this.raise(peerId, hello.deviceId, "signature_failed");
      return { ok: false, reason: "hello signature could not be checked", intercepted: false };
    }
  }

  /** Only a contact of whom no device key is known may bind without one (a device without WebCrypto). */
  private async checkUnsignedHello(peerId: string): Promise<HelloVerdict> {
    const keys = await this.store.listDeviceKeys(peerId);
    if (keys.length === 0) return { ok: true, deviceId: null };
    if (!keys.every((key) => key.blocked === true)) this.raise(peerId, "", "unknown_device");
    return { ok: false, reason: "unsigned hello from a contact with known device keys", intercepted: false };
  }

  private raise(contactPhone: string, deviceId: string, reason: IdentityAlertReason): void {
    this._notifyListeners("identity-alert", { contactPhone, deviceId, reason });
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
