import { defaultChatStore } from "./chatStore";

/** The contact operations of the shared `TulvoDB`. */
export const { upsertContact, findContact, listContacts, incrementUnread, clearConversation, deleteContact } =
  defaultChatStore;
