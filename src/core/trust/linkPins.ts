import type { DeviceCertificate, Envelope, PublicKeyJwk } from "../../vocabulary/envelope";
import { keyAnswersFingerprint, keyFingerprint, linkAnchorKey, linkProof, linkProofHolds, newLinkSecret, type LinkKey } from "../../identity/linkKeys";
import type { ChatStore } from "../../store/chatStoreTypes";
import { CONNECTION_HELLO_TYPE } from "../connectionBinding";
import { isRecord } from "../frames";
import type { Self } from "../service/ownIdentity";

const TAG = "[ChatPeerService]";

/** What this device's share link carries besides the id and name. */
export type OwnLinkKey = LinkKey;

/** How trust reads what a share link set up, on either side of it. */
export interface LinkChecks {
  /** The fingerprint a contact added from its link must answer to; null for one added by id. */
  expectedKey(contact: string): Promise<string | null>;
  answers(deviceKey: PublicKeyJwk, certificate: DeviceCertificate | undefined, fingerprint: string): Promise<boolean>;
  /** Whether a hello carries the proof that its sender opened this device's link, made for the key that signed it. */
  provesLink(envelope: Envelope, signerKey: PublicKeyJwk): Promise<boolean>;
}

/** How the binder has a hello carry the proof that this side opened the peer's link. */
export interface LinkProofs {
  proofFor(peerId: string): Promise<string | null>;
}

export interface LinkPinsDeps {
  store: Pick<ChatStore, "findContact" | "loadMyDeviceKeyRecord" | "saveMyDeviceKeyRecord">;
  identity: Pick<Self, "phone" | "publicKeyJwk" | "ensureDeviceIdentity">;
}

/** The link proof a hello's content carries, if any. */
function helloLinkProof(envelope: Envelope): unknown {
  if ((envelope.type as string) !== CONNECTION_HELLO_TYPE || typeof envelope.content !== "string") return undefined;
  try {
    const content: unknown = JSON.parse(envelope.content);
    return isRecord(content) ? content.linkProof : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The share link's part in trust: the key a contact added from a link is expected to answer to,
 * this device's own link key and secret, and the proof each side's hello carries that it opened
 * the other's link. Owns nothing but what the store keeps.
 */
export class LinkPins implements LinkChecks, LinkProofs {
  private ownLink: Promise<OwnLinkKey | null> | null = null;

  constructor(private readonly deps: LinkPinsDeps) {}

  async expectedKey(contact: string): Promise<string | null> {
    return (await this.deps.store.findContact(contact))?.linkKey ?? null;
  }

  answers(deviceKey: PublicKeyJwk, certificate: DeviceCertificate | undefined, fingerprint: string): Promise<boolean> {
    return keyAnswersFingerprint(deviceKey, certificate, fingerprint);
  }

  /**
   * A proof that holds uses the secret up: the link may have been passed on, and only the first
   * to answer it is vouched for. The link's key stays, so a later holder of the link is still
   * refused a key other than ours; we then meet them on first use.
   */
  async provesLink(envelope: Envelope, signerKey: PublicKeyJwk): Promise<boolean> {
    const proof = helloLinkProof(envelope);
    if (proof === undefined) return false;
    const secret = (await this.deps.store.loadMyDeviceKeyRecord())?.linkSecret;
    if (!secret) return false;
    const holds = await linkProofHolds(proof, secret, envelope.from, envelope.to, signerKey);
    if (!holds) {
      console.warn(`${TAG} The link proof in the hello of ${envelope.from} does not hold`);
      return false;
    }
    await this.renewSecret(secret);
    return true;
  }

  private async renewSecret(used: string): Promise<void> {
    // Read again: linking may have written the record since.
    const record = await this.deps.store.loadMyDeviceKeyRecord();
    if (!record || record.linkSecret !== used) return;
    if (!(await this.deps.store.saveMyDeviceKeyRecord({ ...record, linkSecret: newLinkSecret() }))) {
      console.error(`${TAG} Could not renew the share link's secret; the one used stays valid`);
      return;
    }
    console.log(`${TAG} The share link's secret was used; the link now carries a new one`);
  }

  async proofFor(peerId: string): Promise<string | null> {
    const secret = (await this.deps.store.findContact(peerId))?.linkSecret;
    const ownKey = this.deps.identity.publicKeyJwk;
    if (!secret || !ownKey) return null;
    try {
      return await linkProof(secret, this.deps.identity.phone, peerId, ownKey);
    } catch (error) {
      console.warn(`${TAG} Could not make the link proof for ${peerId}:`, error);
      return null;
    }
  }

  /**
   * The fingerprint and secret this device's link carries, the secret made and kept the first
   * time; null while the device has no key or the secret cannot be kept (a link whose secret is
   * forgotten would prove nothing).
   */
  ownLinkKey(): Promise<OwnLinkKey | null> {
    // Calls that overlap share one read, so the first two never make two secrets.
    this.ownLink ??= this.loadOwnLinkKey().finally(() => {
      this.ownLink = null;
    });
    return this.ownLink;
  }

  private async loadOwnLinkKey(): Promise<OwnLinkKey | null> {
    if (!(await this.deps.identity.ensureDeviceIdentity())) return null;
    const record = await this.deps.store.loadMyDeviceKeyRecord();
    if (!record) return null;
    let secret = record.linkSecret;
    if (!secret) {
      secret = newLinkSecret();
      if (!(await this.deps.store.saveMyDeviceKeyRecord({ ...record, linkSecret: secret }))) {
        console.error(`${TAG} Could not keep the share link's secret`);
        return null;
      }
    }
    return { key: await keyFingerprint(linkAnchorKey(record.publicKeyJwk, record.certificate)), secret };
  }
}
