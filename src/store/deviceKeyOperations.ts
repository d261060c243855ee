/*
 * Keeps this device's own signing key and the device keys of contacts, in two collections reached
 * through the shared `scope`. The own key is a single record under a fixed id; a contact's key is
 * stored per pair of contact and device, so one device can have several records. Every write that
 * succeeds is followed by `scope.deviceKeysChanged()`, which tells holders of earlier key data
 * that it is out of date. A failed write answers false and sends no such notice.
 */
import { isoNow } from "../vocabulary/timestamps";
import type { ChatStore, StoreScope } from "./chatStoreTypes";
import type { DeviceKeyRecord, MyDeviceKeyRecord } from "./records";

export type DeviceKeyOperations = Pick<
  ChatStore,
  | "saveMyDeviceKey"
  | "loadMyDeviceKey"
  | "loadMyDeviceKeyRecord"
  | "saveMyDeviceKeyRecord"
  | "saveDeviceKey"
  | "listDeviceKeys"
  | "findDeviceKeyById"
  | "findDeviceKeysById"
  | "isDeviceBlocked"
  | "markDeviceVerified"
  | "saveDeviceKeyRecord"
>;

/**
 * One fixed id means a later save takes the place of the earlier record, so there is at most one
 * own key.
 */
const MY_DEVICE_KEY_ID = "current";

/**
 * The contact comes first, so within one contact the primary keys sort by device id. Lookups
 * rebuild this string, so its form must match the ids already stored.
 */
export function deviceKeyRecordId(contactPhone: string, deviceId: string): string {
  return `${contactPhone}::${deviceId}`;
}

/**
 * The operations reach their state through `scope` and one another by closure, not through `this`,
 * so they keep working when destructured from the result.
 */
export function deviceKeyOperations(scope: StoreScope): DeviceKeyOperations {
  async function loadMyDeviceKeyRecord(): Promise<MyDeviceKeyRecord | undefined> {
    const keys = await scope.collection<MyDeviceKeyRecord>("my_device_key");
    return keys.get(MY_DEVICE_KEY_ID);
  }

  async function saveMyDeviceKeyRecord(record: MyDeviceKeyRecord): Promise<boolean> {
    const keys = await scope.collection<MyDeviceKeyRecord>("my_device_key");
    // The fixed id is put last and wins over the one in `record`; a record under another id would
    // never be loaded again.
    const written = await keys.set({ ...record, id: MY_DEVICE_KEY_ID });
    // The signing side holds the certificate in memory until told.
    if (written) scope.deviceKeysChanged();
    return written;
  }

  async function findDeviceKeysById(deviceId: string): Promise<DeviceKeyRecord[]> {
    const keys = await scope.collection<DeviceKeyRecord>("device_keys");
    return keys.queryByIndex("deviceId", deviceId);
  }

  // With several records for the device this gives the one lowest in primary key order, whoever
  // the contact is: `alice2::d1` comes before `alice::d1`, because "2" sorts before ":". Callers
  // that care about the contact need the full list.
  async function findDeviceKeyById(deviceId: string): Promise<DeviceKeyRecord | undefined> {
    return (await findDeviceKeysById(deviceId))[0];
  }

  return {
    loadMyDeviceKeyRecord,
    saveMyDeviceKeyRecord,
    findDeviceKeyById,
    findDeviceKeysById,

    // The new record has no certificate and no linked devices. To keep those, load the full
    // record, change it and pass it to `saveMyDeviceKeyRecord`.
    async saveMyDeviceKey(deviceId, publicKeyJwk, privateKey) {
      return saveMyDeviceKeyRecord({ id: MY_DEVICE_KEY_ID, deviceId, publicKeyJwk, privateKey, createdAt: isoNow() });
    },

    async loadMyDeviceKey() {
      const record = await loadMyDeviceKeyRecord();
      if (!record) return undefined;
      // Records saved without the optional fields are evened out here, so callers get null and an
      // empty list rather than undefined.
      return {
        deviceId: record.deviceId,
        publicKeyJwk: record.publicKeyJwk,
        privateKey: record.privateKey,
        certificate: record.certificate ?? null,
        linkedDevices: record.linkedDevices ?? [],
      };
    },

    // `trust` and `crossSignedBy` come from the arguments, so leaving them out on a later save
    // sets them back to the defaults. `verified` and `blocked` are the stored record's, and
    // `addedAt` is the time of this save.
    async saveDeviceKey(contactPhone, deviceId, publicKeyJwk, trust = "trusted", crossSignedBy = null) {
      const keys = await scope.collection<DeviceKeyRecord>("device_keys");
      const id = deviceKeyRecordId(contactPhone, deviceId);
      const stored = await keys.get(id);
      const record: DeviceKeyRecord = {
        id,
        contactPhone,
        deviceId,
        publicKeyJwk,
        trust,
        verified: stored?.verified ?? false,
        addedAt: isoNow(),
        crossSignedBy,
      };
      // Copied only if it was set, so a record that never had the flag does not gain an undefined
      // field.
      if (stored?.blocked !== undefined) record.blocked = stored.blocked;
      const written = await keys.set(record);
      if (written) scope.deviceKeysChanged();
      return written;
    },

    async listDeviceKeys(contactPhone) {
      const keys = await scope.collection<DeviceKeyRecord>("device_keys");
      // Equal index values come back in primary key order.
      return keys.queryByIndex("contactPhone", contactPhone);
    },

    async isDeviceBlocked(deviceId) {
      // A block holds whichever id the device writes from.
      return (await findDeviceKeysById(deviceId)).some((record) => record.blocked === true);
    },

    async markDeviceVerified(contactPhone, deviceId) {
      const keys = await scope.collection<DeviceKeyRecord>("device_keys");
      const record = await keys.get(deviceKeyRecordId(contactPhone, deviceId));
      // False therefore means either that no such key is stored or that the write failed; no
      // record is created for an unknown device.
      if (!record) return false;
      const written = await keys.set({ ...record, verified: true, trust: "trusted" });
      if (written) scope.deviceKeysChanged();
      return written;
    },

    // Stores the record as it stands and carries nothing over from an earlier one. Its `id` has to
    // be the one `deviceKeyRecordId` gives, or lookups by contact and device will miss it.
    async saveDeviceKeyRecord(record) {
      const keys = await scope.collection<DeviceKeyRecord>("device_keys");
      const written = await keys.set(record);
      if (written) scope.deviceKeysChanged();
      return written;
    },
  };
}
