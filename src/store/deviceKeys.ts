import { defaultChatStore } from "./chatStore";

export { deviceKeyRecordId } from "./deviceKeyOperations";

/** The device key operations of the shared `TulvoDB`. */
export const {
  saveMyDeviceKey,
  loadMyDeviceKey,
  loadMyDeviceKeyRecord,
  saveMyDeviceKeyRecord,
  saveDeviceKey,
  listDeviceKeys,
  findDeviceKeyById,
  findDeviceKeysById,
  isDeviceBlocked,
  markDeviceVerified,
  saveDeviceKeyRecord,
} = defaultChatStore;
