import { isMessageRequest } from "../requests/requestPolicy";
import type { DeviceCertificate, Envelope, PublicKeyJwk } from "../../vocabulary/envelope";
import { isoNow } from "../../vocabulary/timestamps";
import { certificateMatchesKey, verifyCertificate } from "../../identity/certificates";
import { deviceIdOfJwk, importVerifyKey } from "../../identity/deviceKeys";
import { verifyEnvelope } from "../../identity/envelopeSigning";
import type { ChatStore } from "../../store/chatStoreTypes";
import { deviceKeyRecordId } from "../../store/deviceKeyOperations";
import type { DeviceKeyRecord } from "../../store/records";
import { isRecord } from "../frames";
import { inBackground } from "../service/background";
import { latestPin, pinsElsewhere, type ContactFollower } from "../service/idChange";
import type { Self } from "../service/ownIdentity";
import type { EventSink, IdentityAlertReason } from "../service/serviceEvents";
import type { OutboxFlush } from "../outbox/outbox";
import type { LinkChecks } from "./linkPins";
import { CONNECTION_HELLO_TYPE } from "../connectionBinding";

const TAG = "[ChatPeerService]";

/** What one decision comes to: deliver or drop, and the alert raised first, if any. */
export interface TrustOutcome {
  deliver: boolean;
  alert?: IdentityAlertReason;
  /** The decision could not be stored: nothing is delivered, and the sender's next try is decided afresh. */
  unstored?: true;
}

const DELIVER: TrustOutcome = { deliver: true };
const DROP: TrustOutcome = { deliver: false };
const SIGNATURE_FAILED: TrustOutcome = { deliver: false, alert: "signature_failed" };
const UNTRUSTED: TrustOutcome = { deliver: true, alert: "untrusted_device" };
const NOT_THE_LINKS_KEY: TrustOutcome = { deliver: false, alert: "link_key_mismatch" };

/**
 * A pin that could not be written is never passed over: trusting without it would trust every
 * later key on that id as silently. The sender keeps the message queued and sends it again.
 */
function notPinned(contact: string, deviceId: string): TrustOutcome {
  console.error(`${TAG} Could not store the device key of`, contact, deviceId, "— not delivered; the sender will send it again");
  return { deliver: false, unstored: true };
}

/** A certificate that vouches for a device: who signed it, and whether that signer is verified. */
interface AcceptedCertificate {
  signedBy: string;
  /** The signer is one of our own devices, or a device of the contact the user verified. */
  signerVerified: boolean;
}

/** A connection's first frame: where a pin made before is held against a share link, once per connection rather than per message. */
function isHello(envelope: Envelope): boolean {
  return (envelope.type as string) === CONNECTION_HELLO_TYPE;
}

function logSignatureCheck(valid: boolean): void {
  console.log(`${TAG} signature verification:`, valid ? "✓ VALID" : "✗ INVALID");
}

/** The trust rules as the connection binding applies them to a hello. */
export interface TrustDecisions {
  decideTrust(envelope: Envelope, contact: string, deviceId: string): Promise<TrustOutcome>;
}

export interface TrustDeps {
  store: Pick<
    ChatStore,
    | "listDeviceKeys"
    | "isDeviceBlocked"
    | "saveDeviceKey"
    | "markDeviceVerified"
    | "findDeviceKeysById"
    | "saveDeviceKeyRecord"
    | "loadMyDeviceKey"
    | "findContact"
    | "upsertContact"
  >;
  identity: Pick<Self, "deviceId" | "keyPair">;
  events: EventSink;
  /** Takes a contact, and what waits for it, to the id its device writes from now. */
  follower: ContactFollower;
  transport: { isConnectedTo(id: string): boolean };
  /** What was queued for a contact's former id goes out at once when the contact is connected. */
  outbox: Pick<OutboxFlush, "_flushOutbox">;
  /** The key a contact added from its share link must answer to, and the proofs of one's own link. */
  links: LinkChecks;
}

/**
 * Verification of signed envelopes against the contact's stored device keys: trust on first
 * use, certificates for further devices, identity alerts, and no quiet way around either by
 * leaving the signature off. It decides; the receiver hands on what it lets through.
 */
export class Trust implements TrustDecisions {
  constructor(private readonly deps: TrustDeps) {}

  /** Whether a signed envelope is delivered; the alert its decision raises goes out first. */
  async verify(envelope: Envelope): Promise<boolean> {
    const contact = envelope.from;
    const deviceId = envelope.deviceId ?? "";
    let outcome: TrustOutcome;
    try {
      outcome = await this.decideTrust(envelope, contact, deviceId);
    } catch (error) {
      // A key that cannot even be imported proves nothing: treated like a bad signature.
      console.error(`${TAG} Verification error:`, error);
      outcome = SIGNATURE_FAILED;
    }
    if (outcome.alert) {
      this.deps.events.emit("identity-alert", { contactPhone: contact, deviceId, reason: outcome.alert });
    }
    return outcome.deliver;
  }

  /**
   * Whether an unsigned envelope is delivered: silently only from a contact of whom no device key
   * is known; otherwise leaving the signature off would skip every check.
   */
  async admitUnsigned(envelope: Envelope): Promise<boolean> {
    const contact = envelope.from;
    if (await this.blockedWhole(contact)) return false;
    const keys = await this.deps.store.listDeviceKeys(contact);
    if (keys.length === 0) return true;
    if (keys.every((key) => key.blocked === true)) {
      console.log(`${TAG} Unsigned message from a contact whose devices are all blocked, dropped:`, contact);
      return false;
    }
    this.deps.events.emit("identity-alert", {
      contactPhone: contact,
      deviceId: envelope.deviceId ?? "",
      reason: "unknown_device",
    });
    if (envelope.type === "group_system") {
      console.warn(`${TAG} Unsigned group change from a contact with known devices, dropped:`, contact);
      return false;
    }
    console.warn(`${TAG} Unsigned message from a contact with known devices:`, contact);
    return true;
  }

  /** The public key of the device that signed the certificate, when it may vouch for others. */
  async _resolveCertificateSigner(
    certificate: DeviceCertificate,
    contactKeys: DeviceKeyRecord[],
  ): Promise<CryptoKey | null> {
    const signedBy: unknown = certificate.signedBy;
    if (typeof signedBy !== "string" || signedBy === "") return null;
    // An unverified or blocked device of the contact never vouches for another one.
    const stored = contactKeys.find((key) => key.deviceId === signedBy && key.trust === "trusted" && !key.blocked);
    if (stored) return importVerifyKey(stored.publicKeyJwk);
    const ownKeys = this.deps.identity.keyPair;
    if (ownKeys && signedBy === this.deps.identity.deviceId) {
      console.log(`${TAG} Certificate signer is this device:`, signedBy);
      return ownKeys.publicKey;
    }
    const identity = await this.deps.store.loadMyDeviceKey();
    const linked = identity?.linkedDevices.find((device) => device.deviceId === signedBy);
    if (linked) {
      console.log(`${TAG} Certificate signer is our linked device:`, linked.deviceId);
      return importVerifyKey(linked.publicKeyJwk);
    }
    return null;
  }

  /** The user blocked the contact itself: nothing of it comes through, whatever device writes. */
  private async blockedWhole(contact: string): Promise<boolean> {
    if ((await this.deps.store.findContact(contact))?.blocked !== true) return false;
    console.log(`${TAG} Message from a blocked contact dropped:`, contact);
    return true;
  }

  async decideTrust(envelope: Envelope, contact: string, deviceId: string): Promise<TrustOutcome> {
    if (await this.blockedWhole(contact)) return DROP;
    // A device id is the digest of its key: one claimed beside another key would let a contact
    // take a device id before its owner first writes, and be stored, trusted or blocked under it.
    if (envelope.pubKey && (await deviceIdOfJwk(envelope.pubKey)) !== deviceId) {
      console.warn(`${TAG} Device id does not belong to its key:`, contact, deviceId);
      return SIGNATURE_FAILED;
    }
    const keys = await this.deps.store.listDeviceKeys(contact);
    const match = keys.find((key) => key.deviceId === deviceId);
    if (match?.revoked) {
      console.warn(`${TAG} Device unlinked by its user still writes, refused:`, contact, deviceId);
      return { deliver: false, alert: "revoked_device" };
    }
    if (match?.trust === "trusted") return this.decideTrustedDevice(envelope, match);
    if (match?.trust === "unverified") return this.decideUnverifiedDevice(envelope, match, keys);
    if (!match && envelope.pubKey) return this.decideNewDevice(envelope, envelope.pubKey, keys, contact);
    // Leaving out the key must not get a blocked device past its block.
    if (match?.blocked || (await this.deps.store.isDeviceBlocked(deviceId))) {
      console.log(`${TAG} Previously blocked device, message dropped:`, deviceId);
      return { deliver: false };
    }
    console.warn(`${TAG} Cannot verify:`, deviceId, "no pubKey — delivering unsigned");
    return { deliver: true, alert: "unknown_device" };
  }

  private async decideTrustedDevice(envelope: Envelope, match: DeviceKeyRecord): Promise<TrustOutcome> {
    if (match.blocked) {
      console.log(`${TAG} Blocked device, message dropped:`, match.contactPhone, match.deviceId);
      return DROP;
    }
    const valid = await verifyEnvelope(envelope, await importVerifyKey(match.publicKeyJwk));
    logSignatureCheck(valid);
    if (valid && !match.verified && isHello(envelope)) {
      const checked = await this.checkPinnedAgainstLink(envelope, match);
      if (checked) return checked;
    }
    if (valid) return this.followReturningDevice(match);
    console.warn(`${TAG} Signature FAILED for`, match.contactPhone, match.deviceId);
    return SIGNATURE_FAILED;
  }

  private async decideNewDevice(
    envelope: Envelope,
    pubKey: PublicKeyJwk,
    keys: DeviceKeyRecord[],
    contact: string,
  ): Promise<TrustOutcome> {
    const deviceId = envelope.deviceId ?? "";
    if (await this.deps.store.isDeviceBlocked(deviceId)) {
      console.log(`${TAG} Previously blocked device, message dropped:`, deviceId);
      return DROP;
    }
    const valid = await verifyEnvelope(envelope, await importVerifyKey(pubKey));
    logSignatureCheck(valid);
    if (!valid) {
      console.warn(`${TAG} Signature verification failed for new device`, contact);
      return SIGNATURE_FAILED;
    }
    // A blocked contact does not come back through a device it has not used before.
    if (keys.length > 0 && keys.every((key) => key.blocked === true)) {
      console.log(`${TAG} New device of a blocked contact, message dropped:`, contact, deviceId);
      return DROP;
    }
    const linkKey = await this.deps.links.expectedKey(contact);
    if (keys.length === 0 && linkKey !== null) return this.decideLinkedFirstContact(envelope, pubKey, linkKey, contact);
    if (keys.length === 0) {
      const moved = await this.followMovedDevice(contact, deviceId, pubKey);
      if (moved) return moved;
      if (!(await this.deps.store.saveDeviceKey(contact, deviceId, pubKey, "trusted"))) return notPinned(contact, deviceId);
      if (await this.deps.links.provesLink(envelope, pubKey)) {
        if (!(await this.deps.store.markDeviceVerified(contact, deviceId))) return notPinned(contact, deviceId);
        console.log(`${TAG} First contact proved it opened our link: trusted and verified`, contact);
        await this.acceptInvited(contact);
        return DELIVER;
      }
      console.log(`${TAG} TOFU: first contact, silently trusted`, contact);
      return DELIVER;
    }
    const accepted = await this.acceptCertificate(envelope.certificate, pubKey, keys, true);
    if (accepted) {
      if (!(await this.deps.store.saveDeviceKey(contact, deviceId, pubKey, "trusted", accepted.signedBy))) return notPinned(contact, deviceId);
      if (accepted.signerVerified && !(await this.deps.store.markDeviceVerified(contact, deviceId))) return notPinned(contact, deviceId);
      console.log(`${TAG} Cross-signed device auto-trusted:`, contact, deviceId);
      return DELIVER;
    }
    if (linkKey !== null && (await this.deps.links.answers(pubKey, envelope.certificate, linkKey))) {
      return this.pinLinkedDevice(contact, deviceId, pubKey, envelope.certificate);
    }
    if (!(await this.deps.store.saveDeviceKey(contact, deviceId, pubKey, "unverified"))) return notPinned(contact, deviceId);
    console.log(`${TAG} New device for existing contact:`, contact, deviceId);
    return { deliver: true, alert: "new_device" };
  }

  /**
   * A key pinned on trust alone, met again at the start of a connection: when the contact was
   * since added from its share link (its first key came before, say in a message request), the
   * key must answer the link, and is then verified; when the contact proves it opened our link,
   * it is verified too. Null when nothing stops the connection.
   */
  private async checkPinnedAgainstLink(envelope: Envelope, match: DeviceKeyRecord): Promise<TrustOutcome | null> {
    const { contactPhone: contact, deviceId } = match;
    const linkKey = await this.deps.links.expectedKey(contact);
    if (linkKey !== null && !(await this.deps.links.answers(match.publicKeyJwk, envelope.certificate, linkKey))) {
      console.warn(`${TAG} The key pinned for`, contact, "is not the one its share link names — refused");
      return NOT_THE_LINKS_KEY;
    }
    if (linkKey !== null) {
      if (!(await this.deps.store.markDeviceVerified(contact, deviceId))) return notPinned(contact, deviceId);
      console.log(`${TAG} The device pinned for`, contact, "answers the key of its share link: verified");
    } else if (await this.deps.links.provesLink(envelope, match.publicKeyJwk)) {
      if (!(await this.deps.store.markDeviceVerified(contact, deviceId))) return notPinned(contact, deviceId);
      console.log(`${TAG} The device of`, contact, "proved it opened our link: verified");
      await this.acceptInvited(contact);
    }
    return null;
  }

  /**
   * Someone who proved they opened the user's own share link was invited by the user: a contact,
   * not a message request. Named by their id until their first message names them.
   */
  private async acceptInvited(contact: string): Promise<void> {
    const stored = await this.deps.store.findContact(contact);
    if (stored && !isMessageRequest(stored)) return;
    const accepted = stored ? { phone: contact, request: false } : { phone: contact, displayName: contact, request: false };
    if (!(await this.deps.store.upsertContact(accepted))) console.warn(`${TAG} Could not keep`, contact, "as a contact invited by our link; a request it stays");
  }

  /**
   * The first key of a contact added from its share link: it must be the key the link names, or
   * carry that key's certificate. Any other is refused and nothing is pinned, so the contact waits
   * for the right key and what is queued for it stays queued.
   */
  private async decideLinkedFirstContact(envelope: Envelope, pubKey: PublicKeyJwk, linkKey: string, contact: string): Promise<TrustOutcome> {
    if (!(await this.deps.links.answers(pubKey, envelope.certificate, linkKey))) {
      console.warn(`${TAG} The key of`, contact, "is not the one its share link names — refused");
      return NOT_THE_LINKS_KEY;
    }
    return this.pinLinkedDevice(contact, envelope.deviceId ?? "", pubKey, envelope.certificate);
  }

  /** A device that answers the link's key: trusted and verified, as the link came outside the brokering server. */
  private async pinLinkedDevice(
    contact: string,
    deviceId: string,
    pubKey: PublicKeyJwk,
    certificate: DeviceCertificate | undefined,
  ): Promise<TrustOutcome> {
    const signedBy = isRecord(certificate) && typeof certificate.signedBy === "string" ? certificate.signedBy : null;
    if (!(await this.deps.store.saveDeviceKey(contact, deviceId, pubKey, "trusted", signedBy))) return notPinned(contact, deviceId);
    if (!(await this.deps.store.markDeviceVerified(contact, deviceId))) return notPinned(contact, deviceId);
    console.log(`${TAG} The device of`, contact, "answers the key of its share link: trusted and verified");
    return DELIVER;
  }

  /**
   * A device pinned under another id of its user now writes from `contact`, of whom nothing is
   * known yet: its user changed id. It is pinned here as well, as the user trusted it there, and a
   * trusted device takes its contact along (record, history, queued messages). The pins under the
   * former ids stay, so another key on any of them still raises an alert. Null when the device is
   * new everywhere.
   */
  private async followMovedDevice(contact: string, deviceId: string, pubKey: PublicKeyJwk): Promise<TrustOutcome | null> {
    const source = latestPin(pinsElsewhere(await this.deps.store.findDeviceKeysById(deviceId), contact, pubKey));
    if (!source) return null;
    return this.deps.follower.serialized(async () => {
      // A decision that ran beside this one may have pinned it meanwhile.
      const pinned = (await this.deps.store.listDeviceKeys(contact)).find((key) => key.deviceId === deviceId);
      if (pinned) return pinned.trust === "trusted" ? DELIVER : UNTRUSTED;
      const pin: DeviceKeyRecord = { ...source, id: deviceKeyRecordId(contact, deviceId), contactPhone: contact, addedAt: isoNow() };
      return this.followDevice(source, pin);
    });
  }

  /**
   * A trusted device back at an id it wrote from before, having written from another since (a
   * change of id undone): the contact comes back with it.
   */
  private async followReturningDevice(match: DeviceKeyRecord): Promise<TrustOutcome> {
    const latest = latestPin(await this.deps.store.findDeviceKeysById(match.deviceId));
    if (!latest || latest.contactPhone === match.contactPhone || latest.trust !== "trusted") return DELIVER;
    return this.deps.follower.serialized(async () => {
      const now = latestPin(await this.deps.store.findDeviceKeysById(match.deviceId));
      if (!now || now.contactPhone === match.contactPhone) return DELIVER;
      return this.followDevice(now, { ...match, addedAt: isoNow() });
    });
  }

  /** Pins the device under the id it writes from now; a trusted one takes its contact from `source` along. */
  private async followDevice(source: DeviceKeyRecord, pin: DeviceKeyRecord): Promise<TrustOutcome> {
    const { contactPhone: contact, deviceId } = pin;
    const followed = source.trust === "trusted" ? await this.deps.follower.follow(source.contactPhone, contact) : null;
    if (followed && !followed.ok) return notPinned(contact, deviceId);
    const written = await this.deps.store.saveDeviceKeyRecord(pin);
    if (followed && (written || followed.contactMoved)) {
      this.deps.events.emit("contact-id-changed", { formerId: source.contactPhone, phone: contact });
    }
    if (!written) return notPinned(contact, deviceId);
    console.log(`${TAG} Device`, deviceId, "of", source.contactPhone, "now writes as", contact, "— pinned under both ids");
    if (followed && followed.retargeted > 0 && this.deps.transport.isConnectedTo(contact)) {
      inBackground(this.deps.outbox._flushOutbox(contact), "Outbox flush");
    }
    return pin.trust === "trusted" ? DELIVER : UNTRUSTED;
  }

  private async decideUnverifiedDevice(
    envelope: Envelope,
    match: DeviceKeyRecord,
    keys: DeviceKeyRecord[],
  ): Promise<TrustOutcome> {
    if (match.blocked) {
      console.log(`${TAG} Blocked untrusted device, message dropped:`, match.deviceId);
      return DROP;
    }
    if (!(await verifyEnvelope(envelope, await importVerifyKey(match.publicKeyJwk)))) {
      console.warn(`${TAG} Signature failed for untrusted device`, match.deviceId);
      return SIGNATURE_FAILED;
    }
    const accepted = await this.acceptCertificate(envelope.certificate, match.publicKeyJwk, keys, false);
    if (accepted) {
      if (!(await this.deps.store.saveDeviceKey(match.contactPhone, match.deviceId, match.publicKeyJwk, "trusted", accepted.signedBy))) {
        return notPinned(match.contactPhone, match.deviceId);
      }
      console.log(`${TAG} Upgraded untrusted → trusted via certificate:`, match.deviceId);
      return DELIVER;
    }
    if (isHello(envelope)) {
      const linkKey = await this.deps.links.expectedKey(match.contactPhone);
      if (linkKey !== null && (await this.deps.links.answers(match.publicKeyJwk, envelope.certificate, linkKey))) {
        return this.pinLinkedDevice(match.contactPhone, match.deviceId, match.publicKeyJwk, envelope.certificate);
      }
    }
    console.warn(`${TAG} Message from untrusted device`, match.deviceId);
    return UNTRUSTED;
  }

  /**
   * The certificate, when one is attached, its signer may vouch, its signature holds and it
   * names this very key. `logged` writes the outcome once the signer is found.
   */
  private async acceptCertificate(
    certificate: DeviceCertificate | undefined,
    deviceKey: PublicKeyJwk,
    keys: DeviceKeyRecord[],
    logged: boolean,
  ): Promise<AcceptedCertificate | null> {
    if (!isRecord(certificate)) return null;
    const signerKey = await this._resolveCertificateSigner(certificate, keys);
    if (!signerKey) return null;
    const valid = (await verifyCertificate(certificate, signerKey)) && certificateMatchesKey(certificate, deviceKey);
    const signerRecord = keys.find((key) => key.deviceId === certificate.signedBy);
    const signerVerified = !signerRecord || signerRecord.verified;
    if (logged) {
      const verdict = valid ? "✓ VALID" : "✗ INVALID";
      if (valid && signerVerified) console.log(`${TAG} Certificate verification:`, verdict, "(auto-verifying)");
      else console.log(`${TAG} Certificate verification:`, verdict);
    }
    return valid ? { signedBy: certificate.signedBy, signerVerified } : null;
  }
}
