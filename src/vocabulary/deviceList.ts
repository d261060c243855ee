import type { DeviceCertificate, PublicKeyJwk } from "./envelope";

/** The form of the list this version writes and reads. */
export const DEVICE_LIST_FORMAT = 1;

/** One device of a user, as the user's devices publish it. */
export interface DeviceListEntry {
  deviceId: string;
  publicKeyJwk: PublicKeyJwk;
  /** Where the device registers: the user's id for the first device, `deviceEndpointId` for the others. */
  endpointId: string;
  /** What the user calls the device ("Laptop"); shown beside copies of what it sent. */
  name: string;
  /** By the device that linked it; null only for the first device. */
  certificate: DeviceCertificate | null;
  addedAt: string;
}

/** A device unlinked from the user: its key is refused from then on. */
export interface RevokedDevice {
  deviceId: string;
  publicKeyJwk: PublicKeyJwk;
  revokedAt: string;
}

/**
 * A user's devices, sent as the content of a signed "device_list" envelope by one of them. A
 * higher `serial` replaces a lower one; a list never comes back to a lower serial.
 */
export interface DeviceList {
  format: typeof DEVICE_LIST_FORMAT;
  userId: string;
  serial: number;
  devices: DeviceListEntry[];
  revoked: RevokedDevice[];
}
