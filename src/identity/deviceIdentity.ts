/**
 * The device's own identity as the chat service holds it: loaded from the store, or
 * created and stored on first use, then kept for the life of the page.
 */

import type { DeviceCertificate, Envelope, PublicKeyJwk } from "../vocabulary/envelope";
import { deriveDeviceId, exportJwk, generateDeviceKeyPair, importVerifyKey } from "./deviceKeys";
import { signEnvelope } from "./envelopeSigning";

const TAG = "[ChatPeerService]";

/** The part of the stored identity record that this unit reads. */
export interface DeviceIdentityRecord {
  deviceId: string;
  publicKeyJwk: JsonWebKey;
  /** Non-extractable; kept in the store as the CryptoKey object itself. */
  privateKey: CryptoKey;
  certificate?: DeviceCertificate | null;
}

/** Where the identity is kept. */
export interface DeviceKeyStore {
  load(): Promise<DeviceIdentityRecord | undefined>;
  save(deviceId: string, publicKeyJwk: JsonWebKey, privateKey: CryptoKey): Promise<unknown>;
}

export interface LoadedIdentity {
  keyPair: CryptoKeyPair;
  deviceId: string;
  publicKeyJwk: PublicKeyJwk;
}

export interface DeviceIdentityOptions {
  /** Whether the platform offers WebCrypto; insecure pages have no `crypto.subtle`. */
  isWebCryptoAvailable?: () => boolean;
}

function webCryptoPresent(): boolean {
  return typeof globalThis.crypto?.subtle?.generateKey === "function";
}

function isUsablePrivateKey(key: unknown): key is CryptoKey {
  if (typeof key !== "object" || key === null) return false;
  const candidate = key as Partial<CryptoKey>;
  return candidate.type === "private" && Array.isArray(candidate.usages) && candidate.usages.includes("sign");
}

export class DeviceIdentity {
  private readonly store: DeviceKeyStore;
  private readonly isWebCryptoAvailable: () => boolean;
  private held: LoadedIdentity | null = null;
  private inProgress: Promise<LoadedIdentity | null> | null = null;

  constructor(store: DeviceKeyStore, options: DeviceIdentityOptions = {}) {
    this.store = store;
    this.isWebCryptoAvailable = options.isWebCryptoAvailable ?? webCryptoPresent;
  }

  get ready(): boolean {
    return this.held !== null;
  }

  get keyPair(): CryptoKeyPair | null {
    return this.held?.keyPair ?? null;
  }

  /** Empty until the identity is ready. */
  get deviceId(): string {
    return this.held?.deviceId ?? "";
  }

  get publicKeyJwk(): PublicKeyJwk | null {
    return this.held?.publicKeyJwk ?? null;
  }

  /**
   * Loads the stored identity or creates one. Overlapping calls share the attempt in
   * progress, so one device never makes two key pairs; once ready, the held identity
   * is returned without reading the store. Gives null when no identity is available.
   */
  load(): Promise<LoadedIdentity | null> {
    if (this.held) return Promise.resolve(this.held);
    if (!this.inProgress) {
      this.inProgress = this.loadOrCreate().finally(() => {
        this.inProgress = null;
      });
    }
    return this.inProgress;
  }

  /** True at once when ready; otherwise tries to load or create the identity. */
  async ensure(): Promise<boolean> {
    return this.held !== null || (await this.load()) !== null;
  }

  /**
   * A signed copy of the envelope when the identity is ready, else the very same
   * envelope. The certificate is read on every call, so one stored by linking is
   * attached from the next envelope on.
   */
  async signIfReady<T extends Envelope>(
    envelope: T,
    readCertificate: () => Promise<DeviceCertificate | null | undefined>,
  ): Promise<T> {
    const identity = this.held;
    if (!identity) return envelope;
    const signed = await signEnvelope(envelope, identity.keyPair.privateKey, identity.deviceId, identity.publicKeyJwk);
    const certificate = await readCertificate();
    if (certificate) signed.certificate = certificate;
    return signed;
  }

  private async loadOrCreate(): Promise<LoadedIdentity | null> {
    console.log(`${TAG} _loadDeviceIdentity: starting...`);
    if (!this.isWebCryptoAvailable()) {
      console.warn(`${TAG} WebCrypto not available, identity signing disabled`);
      return null;
    }
    try {
      const stored = await this.store.load();
      if (stored) {
        const identity = await this.fromRecord(stored);
        this.held = identity;
        console.log(`${TAG} Device identity loaded:`, identity.deviceId);
        return identity;
      }
      const identity = await this.create();
      this.held = identity;
      console.log(`${TAG} New device identity created:`, identity.deviceId);
      return identity;
    } catch (error) {
      console.error(`${TAG} Failed to load/create device identity:`, error);
      return null;
    }
  }

  private async fromRecord(record: DeviceIdentityRecord): Promise<LoadedIdentity> {
    if (!isUsablePrivateKey(record.privateKey)) throw new Error("Stored device identity has no usable private key");
    const publicKey = await importVerifyKey(record.publicKeyJwk);
    return {
      keyPair: { publicKey, privateKey: record.privateKey },
      deviceId: record.deviceId,
      publicKeyJwk: record.publicKeyJwk,
    };
  }

  /** The identity is held only once the store write has completed. */
  private async create(): Promise<LoadedIdentity> {
    const keyPair = await generateDeviceKeyPair();
    const deviceId = await deriveDeviceId(keyPair.publicKey);
    const publicKeyJwk = await exportJwk(keyPair.publicKey);
    await this.store.save(deviceId, publicKeyJwk, keyPair.privateKey);
    return { keyPair, deviceId, publicKeyJwk };
  }
}
