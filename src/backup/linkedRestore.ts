import type { MyDeviceKeyRecord } from "../store/records";
import { deviceEndpointId, shortDeviceId } from "../vocabulary/deviceEndpoints";
import { DEVICE_LIST_FORMAT, type DeviceList } from "../vocabulary/deviceList";
import { isoNow } from "../vocabulary/timestamps";

/** A restore that joins the user's devices instead of taking the id over. */
export interface LinkedRestore {
  /** Where the device that made the backup is online now. */
  signerEndpoint: string;
  /** What this device calls itself ("Chrome on Linux"). */
  deviceName: string;
}

/** When the backup was made: what that device holds since comes over as a linked device's history. */
export type BackupTime = string;

/**
 * The restored identity as a device of its own: it registers at its own endpoint, and until the
 * device that made the backup sends the real list, it knows that device alone (a list of serial
 * 0, which any list that device signs replaces). That device lists it when it dials, because the
 * backup's key is one it certified and keeps among its linked devices. Once listed, it brings what
 * that device holds since the backup was made, as a newly linked device brings its history.
 */
export function asLinkedDevice(identity: MyDeviceKeyRecord, userId: string, linked: LinkedRestore, madeAt: BackupTime): MyDeviceKeyRecord {
  const certificate = identity.certificate;
  if (!certificate) return identity;
  const now = isoNow();
  const list: DeviceList = {
    format: DEVICE_LIST_FORMAT,
    userId,
    serial: 0,
    devices: [
      {
        deviceId: certificate.signedBy,
        publicKeyJwk: certificate.signerKey,
        endpointId: linked.signerEndpoint,
        name: `Device ${shortDeviceId(certificate.signedBy)}`,
        certificate: null,
        addedAt: now,
      },
      {
        deviceId: identity.deviceId,
        publicKeyJwk: identity.publicKeyJwk,
        endpointId: deviceEndpointId(userId, identity.deviceId),
        name: linked.deviceName,
        certificate,
        addedAt: now,
      },
    ],
    revoked: [],
  };
  // The messages since the backup, and the contacts, groups and keys as they are now; what the backup brought stays.
  const history = { since: madeAt, collection: 0, afterKey: null, copied: 0 };
  return { ...identity, ownEndpoint: true, deviceList: list, history };
}
