import type { DeviceCertificate, Envelope, PublicKeyJwk } from "../../vocabulary/envelope";
import { DeviceIdentity, type DeviceKeyStore } from "../../identity/deviceIdentity";

/**
 * Who this device's user is, as every collaborator of the service reads it: the id and name,
 * the ids the user had before, and the device key that signs what leaves the device.
 */
export interface Self {
  /** The normalised id the device registers under; empty before the service starts. */
  readonly phone: string;
  readonly name: string;
  /**
   * Ids this device's user had before: nobody has them now, so nothing is sent to them, and what
   * was written under them is still one's own.
   */
  readonly formerIds: ReadonlySet<string>;
  readonly ready: boolean;
  /** Empty until the device key is ready. */
  readonly deviceId: string;
  readonly keyPair: CryptoKeyPair | null;
  readonly publicKeyJwk: PublicKeyJwk | null;
  /** The signed copy, or the very envelope when the device key is not ready. */
  signIfReady<T extends Envelope>(envelope: T): Promise<T>;
  /** True at once when the device key is ready; otherwise loads or creates it first. */
  ensureDeviceIdentity(): Promise<boolean>;
}

/** Where the device key is kept, and word of each write to it (a certificate stored by linking). */
export interface OwnKeyStore extends DeviceKeyStore {
  onChanged?(listener: () => void): unknown;
}

/** The own identity: set by the service as it starts, read by everyone else. */
export class OwnIdentity implements Self {
  phone = "";
  name = "";
  readonly formerIds = new Set<string>();
  private readonly device: DeviceIdentity;
  /** The certificate every envelope carries, read once; forgotten when a new one is stored. */
  private certificate: Promise<DeviceCertificate | null> | null = null;

  constructor(private readonly keys: OwnKeyStore) {
    this.device = new DeviceIdentity(keys);
    keys.onChanged?.(() => this.forgetCertificate());
  }

  get ready(): boolean {
    return this.device.ready;
  }

  get deviceId(): string {
    return this.device.deviceId;
  }

  get keyPair(): CryptoKeyPair | null {
    return this.device.keyPair;
  }

  get publicKeyJwk(): PublicKeyJwk | null {
    return this.device.publicKeyJwk;
  }

  /** Loads or creates the device key; overlapping calls share one attempt. */
  async _loadDeviceIdentity(): Promise<void> {
    await this.device.load();
  }

  async ensureDeviceIdentity(): Promise<boolean> {
    if (this.ready) return true;
    await this._loadDeviceIdentity();
    return this.ready;
  }

  signIfReady<T extends Envelope>(envelope: T): Promise<T> {
    return this.device.signIfReady(envelope, () => this.heldCertificate());
  }

  /** The key record was written: the next envelope reads the certificate again. */
  private forgetCertificate(): void {
    this.certificate = null;
  }

  private heldCertificate(): Promise<DeviceCertificate | null> {
    if (!this.certificate) {
      const reading = this.keys.load().then((record) => record?.certificate ?? null);
      this.certificate = reading;
      // A failed read is not kept: the next envelope tries again.
      reading.catch(() => {
        if (this.certificate === reading) this.certificate = null;
      });
    }
    return this.certificate;
  }
}
