import type { DeviceCertificate, PublicKeyJwk } from "../vocabulary/envelope";
import type { LinkedDevice } from "../store/records";
import type { ChatCollectionName } from "../store/schema";

/** The collections whose records travel as they are stored. */
export const RECORD_COLLECTIONS = ["profile", "contacts", "groups", "device_keys", "messages", "outbox"] as const satisfies readonly ChatCollectionName[];
export type RecordCollection = (typeof RECORD_COLLECTIONS)[number];

/** The first entry: what the file is and whose. */
export interface BackupManifest {
  app: "Tulvo";
  createdAt: string;
  phone: string;
  displayName: string;
  includesMedia: boolean;
  /** The device id the restored device will have. */
  deviceId: string;
  /** The device that made the backup and vouches for that one. */
  madeBy: string;
  /**
   * The making tab's secret for its id at the brokering server: a restored device that presents
   * it takes the id over from that tab, if it is still open, instead of being refused.
   */
  brokerToken?: string;
}

/** The key the restored device takes: made for it at backup time and certified by the device that made it. */
export interface BackupDeviceKey {
  deviceId: string;
  publicKeyJwk: PublicKeyJwk;
  /** PKCS #8, standard Base64. */
  privateKeyPkcs8: string;
  certificate: DeviceCertificate;
  /** The user's other devices the making device had vouched for. */
  linkedDevices: LinkedDevice[];
  createdAt: string;
}

export interface RecordEntry {
  collection: RecordCollection;
  record: { id: string } & Record<string, unknown>;
}

/** A media record without its bytes. */
export interface MediaStartEntry {
  id: string;
  type: string;
  size: number;
  transferOf?: string;
  start?: number;
  count?: number;
}

export type BackupCounts = Record<RecordCollection | "media", number> & { mediaBytes: number };

export function emptyCounts(): BackupCounts {
  return { profile: 0, contacts: 0, groups: 0, device_keys: 0, messages: 0, outbox: 0, media: 0, mediaBytes: 0 };
}

export function isRecordCollection(value: unknown): value is RecordCollection {
  return typeof value === "string" && (RECORD_COLLECTIONS as readonly string[]).includes(value);
}
