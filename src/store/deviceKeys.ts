import { isoNow, type PublicKeyJwk } from "../core/envelope";
import { chatCollection } from "./chatCollection";
import type { DeviceKeyRecord, DeviceTrust, MyDeviceKeyRecord, StoredDeviceIdentity } from "./records";

const MY_DEVICE_KEY_ID = "current";

export function deviceKeyRecordId(contactPhone: string, deviceId: string): string {
  return `${contactPhone}::${deviceId}`;
}

/** Stores this device's identity afresh, without certificate or linked devices. */
export async function saveMyDeviceKey(deviceId: string, publicKeyJwk: PublicKeyJwk, privateKey: CryptoKey): Promise<void> {
  await saveMyDeviceKeyRecord({ id: MY_DEVICE_KEY_ID, deviceId, publicKeyJwk, privateKey, createdAt: isoNow() });
}

export async function loadMyDeviceKey(): Promise<StoredDeviceIdentity | undefined> {
  const record = await loadMyDeviceKeyRecord();
  if (!record) return undefined;
  return {
    deviceId: record.deviceId,
    publicKeyJwk: record.publicKeyJwk,
    privateKey: record.privateKey,
    certificate: record.certificate ?? null,
    linkedDevices: record.linkedDevices ?? [],
  };
}

/** The raw identity record, for callers that change one field and put it back. */
export async function loadMyDeviceKeyRecord(): Promise<MyDeviceKeyRecord | undefined> {
  const keys = await chatCollection<MyDeviceKeyRecord>("my_device_key");
  return keys.get(MY_DEVICE_KEY_ID);
}

export async function saveMyDeviceKeyRecord(record: MyDeviceKeyRecord): Promise<void> {
  const keys = await chatCollection<MyDeviceKeyRecord>("my_device_key");
  await keys.set({ ...record, id: MY_DEVICE_KEY_ID });
}

/**
 * Writes a contact's device key. The user's own decisions on the stored record (`verified`, and
 * `blocked`, which only the verification dialog changes) carry over. The write fails silently when
 * the device id is already stored under another contact.
 */
export async function saveDeviceKey(
  contactPhone: string,
  deviceId: string,
  publicKeyJwk: PublicKeyJwk,
  trust: DeviceTrust = "trusted",
  crossSignedBy: string | null = null,
): Promise<void> {
  const keys = await chatCollection<DeviceKeyRecord>("device_keys");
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
  if (stored?.blocked !== undefined) record.blocked = stored.blocked;
  await keys.set(record);
}

/** The contact's device keys in ascending `id` order. */
export async function listDeviceKeys(contactPhone: string): Promise<DeviceKeyRecord[]> {
  const keys = await chatCollection<DeviceKeyRecord>("device_keys");
  // Equal index values come back in primary key order.
  return keys.queryByIndex("contactPhone", contactPhone);
}

export async function findDeviceKeyById(deviceId: string): Promise<DeviceKeyRecord | undefined> {
  const keys = await chatCollection<DeviceKeyRecord>("device_keys");
  const [record] = await keys.queryByIndex("deviceId", deviceId);
  return record;
}

/** Whether the device is blocked, under whichever contact it is stored. */
export async function isDeviceBlocked(deviceId: string): Promise<boolean> {
  return (await findDeviceKeyById(deviceId))?.blocked === true;
}

export async function markDeviceVerified(contactPhone: string, deviceId: string): Promise<void> {
  const keys = await chatCollection<DeviceKeyRecord>("device_keys");
  const record = await keys.get(deviceKeyRecordId(contactPhone, deviceId));
  if (!record) return;
  await keys.set({ ...record, verified: true, trust: "trusted" });
}
