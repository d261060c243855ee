import { filedMessage, type MessageRecordFields } from "./messageFiling";

/** One secondary index of a collection. */
export interface IndexDefinition {
  /** The record field indexed ("id" when not given), or several, for a key of their values in that order. */
  keyPath?: string | string[];
  /** Whether two records may share a value; false when not given. */
  unique?: boolean;
}

/** How one collection is created: keys are always supplied by the caller, never generated. */
export interface CollectionDeclaration {
  keyPath: string;
  autoIncrement: false;
  indexes: Map<string, IndexDefinition>;
}

/**
 * The collections of a database and their indexes, as data. The upgrade step creates whatever is
 * missing from it; declaration order is creation order.
 */
export class StoreSchema {
  /** Further plain collections (key path "id", no indexes). */
  readonly collections: string[] = [];
  private readonly declarations = new Map<string, CollectionDeclaration>();
  private readonly completers = new Map<string, RecordCompleter>();
  private readonly rewrites: RecordRewrite[] = [];

  /**
   * Declares the collection if it is new and, when both an index name and a key path are given,
   * sets that index (replacing an earlier one of the same name).
   */
  addIndex(collection: string, indexName?: string, keyPath?: string | string[], unique = false): this {
    let declaration = this.declarations.get(collection);
    if (!declaration) {
      declaration = { keyPath: "id", autoIncrement: false, indexes: new Map() };
      this.declarations.set(collection, declaration);
    }
    if (indexName && keyPath) declaration.indexes.set(indexName, { keyPath, unique });
    return this;
  }

  /**
   * Fields the store derives from a record's own: every write of the collection goes through
   * `complete`, so no writer can leave a record out of an index built on them.
   */
  derive(collection: string, complete: RecordCompleter): this {
    this.completers.set(collection, complete);
    return this;
  }

  /**
   * A database upgraded from below `version` has every stored record of the collection written
   * again, completed, in the upgrade itself: records kept by an older release gain the derived
   * fields before anything reads them.
   */
  rewriteBefore(version: number, collection: string): this {
    this.rewrites.push({ version, collection });
    return this;
  }

  /** The record as it is written: completed where the collection derives fields. */
  complete<T extends object>(collection: string, record: T): T {
    const complete = this.completers.get(collection);
    return complete ? (complete(record) as T) : record;
  }

  /** The collections whose records an upgrade from `oldVersion` writes again. */
  rewritesFrom(oldVersion: number): string[] {
    return [...new Set(this.rewrites.filter((rewrite) => oldVersion < rewrite.version).map((rewrite) => rewrite.collection))];
  }

  get(collection: string): CollectionDeclaration | undefined {
    return this.declarations.get(collection);
  }

  /** Declared collections in declaration order. */
  entries(): IterableIterator<[string, CollectionDeclaration]> {
    return this.declarations.entries();
  }
}

/** Answers the record with its derived fields set; the same object when they are right already. */
export type RecordCompleter = (record: object) => object;

interface RecordRewrite {
  version: number;
  collection: string;
}

export const CHAT_DB_NAME = "TulvoDB";

/**
 * The lowest version the application opens; a database written by a later release keeps its own.
 * Version 6 lets one device key be known under several ids (a contact who changed id); version 7
 * indexes messages by conversation and time, so a conversation is read a page at a time.
 */
export const CHAT_DB_VERSION = 7;

/** The version whose upgrade files every stored message under its conversation and time. */
const CONVERSATION_TIME_VERSION = 7;

/** The index of messages by conversation, then time (`sortTime`), then id (the primary key). */
export const CONVERSATION_TIME_INDEX = "conversationTime";

/** The collections of `TulvoDB`. */
export type ChatCollectionName =
  | "messages"
  | "contacts"
  | "outbox"
  | "media"
  | "profile"
  | "my_device_key"
  | "device_keys"
  | "groups";

/** Every collection of `TulvoDB`, in declaration order. */
export const CHAT_COLLECTIONS: readonly ChatCollectionName[] = [
  "messages",
  "contacts",
  "outbox",
  "media",
  "profile",
  "my_device_key",
  "device_keys",
  "groups",
];

/**
 * Small collections read on every message, kept in memory with write-through: the profile, this
 * device's key, contacts, their device keys and groups.
 */
export const MIRRORED_COLLECTIONS: readonly ChatCollectionName[] = ["profile", "my_device_key", "contacts", "device_keys", "groups"];

export function buildChatSchema(): StoreSchema {
  return new StoreSchema()
    .addIndex("messages", "conversationId", "conversationId")
    .addIndex("messages", "status", "status")
    .addIndex("messages", "messageId", "id")
    .addIndex("messages", "groupId", "groupId")
    .addIndex("messages", CONVERSATION_TIME_INDEX, ["conversationId", "sortTime"])
    .derive("messages", (record) => filedMessage(record as MessageRecordFields))
    .rewriteBefore(CONVERSATION_TIME_VERSION, "messages")
    .addIndex("contacts", "phone", "phone", true)
    .addIndex("contacts", "lastMessageTime", "lastMessageTime")
    .addIndex("outbox", "targetPhone", "targetPhone")
    .addIndex("outbox", "createdAt", "createdAt")
    .addIndex("media")
    .addIndex("profile", "key", "key", true)
    .addIndex("my_device_key", "deviceId", "deviceId")
    .addIndex("device_keys", "contactPhone", "contactPhone")
    // A device keeps its key when its user changes id, so one device id may be pinned under
    // each id it has used.
    .addIndex("device_keys", "deviceId", "deviceId")
    .addIndex("groups", "groupId", "groupId", true);
}
