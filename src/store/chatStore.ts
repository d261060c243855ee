import { archiveOperations } from "./archiveOperations";
import type { ChatDatabase } from "./chatDatabase";
import type { ChatStore, StoreScope } from "./chatStoreTypes";
import { contactOperations } from "./contactOperations";
import { conversationPageOperations } from "./conversationPages";
import { deviceKeyOperations } from "./deviceKeyOperations";
import { groupOperations } from "./groupOperations";
import { idChangeOperations } from "./idChangeOperations";
import { mediaOperations } from "./mediaOperations";
import { messageOperations } from "./messageOperations";
import { messageChangeOperations } from "./messageChangeOperations";
import { ChatDbOpener, openChatDb } from "./openChatDb";
import { outboxOperations } from "./outboxOperations";
import { profileOperations } from "./profileOperations";
import { stepOperations } from "./stepOperations";
import type { ChatCollectionName } from "./schema";
import type { MessageRecord } from "./records";
import { MessageSearchIndex, NO_SEARCH, type MessageSearch } from "./search/messageSearch";
import { SEARCH_DB_NAME, SearchStorage } from "./search/searchStorage";
import { loadTermIndexFactory } from "./search/termIndex";

export type { ChatStore, ContactPreview, IncomingOutcome, ReceiptEntry } from "./chatStoreTypes";

export interface ChatStoreOptions {
  /** The search index's own database, on the same factory; no index at all when false. */
  search?: { name: string; factory?: IDBFactory } | false;
}

/** The search index over the messages of the database `open` gives. */
function messageSearchOver(open: () => Promise<ChatDatabase>, name: string, factory?: IDBFactory): MessageSearch {
  return new MessageSearchIndex({
    storage: new SearchStorage(name, factory),
    loadIndexFactory: loadTermIndexFactory,
    messages: {
      async keys() {
        return (await open()).getCollection<MessageRecord>("messages").keysOutcome();
      },
      async get(ids) {
        return (await open()).getCollection<MessageRecord>("messages").getMany(ids);
      },
    },
  });
}

/**
 * Every record operation over the database `open` gives; nothing is opened before the first
 * operation. Operations that rely on others call those of this same store.
 */
export function createChatStore(open: () => Promise<ChatDatabase>, options: ChatStoreOptions = {}): ChatStore {
  const deviceKeyListeners = new Set<() => void>();
  const search = options.search ? messageSearchOver(open, options.search.name, options.search.factory) : NO_SEARCH;
  const scope: StoreScope = {
    search,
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
    search,
    ...messageOperations(scope),
    ...conversationPageOperations(scope),
    ...messageChangeOperations(scope),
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

/** The store of the app's one shared `TulvoDB`, with its search index beside it. */
export const defaultChatStore: ChatStore = createChatStore(openChatDb, { search: { name: SEARCH_DB_NAME } });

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
  const store = createChatStore(() => opener.open(), { search: { name: `${name}-search`, factory } });
  return {
    store,
    async close() {
      await store.search.close();
      await opener.close();
    },
  };
}
