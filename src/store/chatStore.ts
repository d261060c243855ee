import { archiveOperations } from "./archiveOperations";
import type { ChatDatabase } from "./chatDatabase";
import type { ChatStore, StoreScope } from "./chatStoreTypes";
import { contactOperations } from "./contactOperations";
import { deviceKeyOperations } from "./deviceKeyOperations";
import { groupOperations } from "./groupOperations";
import { idChangeOperations } from "./idChangeOperations";
import { mediaOperations } from "./mediaOperations";
import { messageOperations } from "./messageOperations";
import { ChatDbOpener, openChatDb } from "./openChatDb";
import { outboxOperations } from "./outboxOperations";
import { profileOperations } from "./profileOperations";
import { stepOperations } from "./stepOperations";
import type { ChatCollectionName } from "./schema";

export type { ChatStore, ContactPreview, IncomingOutcome, ReceiptEntry } from "./chatStoreTypes";

/**
 * Every record operation over the database `open` gives; nothing is opened before the first
 * operation. Operations that rely on others call those of this same store.
 */
export function createChatStore(open: () => Promise<ChatDatabase>): ChatStore {
  const deviceKeyListeners = new Set<() => void>();
  const scope: StoreScope = {
    deviceKeysChanged() {
      for (const listener of [...deviceKeyListeners]) listener();
    },
    async collection<T>(name: ChatCollectionName) {
      return (await open()).getCollection<T>(name);
    },
    async transaction(names, work) {
      return (await open()).transaction(names, work);
    },
    get store() {
      return store;
    },
  };
  const store: ChatStore = {
    ...messageOperations(scope),
    ...contactOperations(scope),
    ...outboxOperations(scope),
    ...profileOperations(scope),
    ...mediaOperations(scope),
    ...deviceKeyOperations(scope),
    ...groupOperations(scope),
    ...stepOperations(scope),
    ...idChangeOperations(scope),
    ...archiveOperations(scope),
    onDeviceKeysChanged(listener) {
      deviceKeyListeners.add(listener);
      return () => {
        deviceKeyListeners.delete(listener);
      };
    },
  };
  return store;
}

/** The store of the app's one shared `TulvoDB`. */
export const defaultChatStore: ChatStore = createChatStore(openChatDb);

/** A store over its own database and the means to close that database. */
export interface ChatStoreHandle {
  store: ChatStore;
  /** Closes the database; a later operation opens it again. */
  close(): Promise<void>;
}

/**
 * A store over the database of the given name, opened on first use like `TulvoDB` and
 * independent of it, so that several devices can be simulated in one process.
 */
export function openChatStore(name: string, factory?: IDBFactory): ChatStoreHandle {
  const opener = new ChatDbOpener(name, factory);
  return { store: createChatStore(() => opener.open()), close: () => opener.close() };
}
