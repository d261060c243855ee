import type { Envelope, PublicKeyJwk } from "../../vocabulary/envelope";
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

/** The own identity: set by the service as it starts, read by everyone else. */
export class OwnIdentity implements Self {
  phone = "";
  name = "";
  readonly formerIds = new Set<string>();
  private readonly device: DeviceIdentity;

  constructor(private readonly keys: DeviceKeyStore) {
    this.device = new DeviceIdentity(keys);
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
    // Read on every call, so a certificate stored by linking is attached from the next envelope on.
    return this.device.signIfReady(envelope, async () => (await this.keys.load())?.certificate ?? null);
  }
}
