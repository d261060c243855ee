export { StoreSchema, buildChatSchema, CHAT_COLLECTIONS, CHAT_DB_NAME, CHAT_DB_VERSION } from "./schema";
export type { IndexDefinition, CollectionDeclaration, ChatCollectionName } from "./schema";
export { StoreAdapter } from "./storeAdapter";
export type { RecordConverter } from "./storeAdapter";
export { Collection } from "./collection";
export { ChatDatabase } from "./chatDatabase";
export { ChatDbOpener, openChatDb, closeChatDb } from "./openChatDb";
export { chatCollection } from "./chatCollection";
export { createChatStore, defaultChatStore, openChatStore } from "./chatStore";
export type { ChatStore, ChatStoreHandle } from "./chatStore";
export type { MediaSavedListener } from "./chatStoreTypes";
export type { ContactMove } from "./idChangeOperations";
export type { ConversationPage, ConversationPageQuery, MessagePosition } from "./conversationPages";
export type {
  MessageRecord,
  NewMessageRecord,
  ContactRecord,
  ContactUpdate,
  FormerId,
  OutboxEntry,
  MediaRecord,
  ProfileRecord,
  ProfileData,
  MyDeviceKeyRecord,
  StoredDeviceIdentity,
  LinkedDevice,
  DeviceKeyRecord,
  DeviceTrust,
  GroupRecord,
  GroupData,
} from "./records";
export { saveMessage, saveGroupMessage, updateMessageStatus, updateContactLastStatus, listGroupMessages } from "./messages";
export { upsertContact, findContact, listContacts, incrementUnread, clearConversation, deleteContact } from "./contacts";
export { addToOutbox, listOutbox, listOutboxFor, removeFromOutbox, outboxEntryId } from "./outbox";
export { saveProfile, loadProfile } from "./profile";
export { saveMediaBlob, loadMediaBlob, onMediaSaved } from "./media";
export {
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
  deviceKeyRecordId,
} from "./deviceKeys";
export { saveGroup, findGroup, listGroups, deleteGroup, clearGroupChat, incrementGroupUnread, updateGroupPreview } from "./groups";
