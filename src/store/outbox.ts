import { defaultChatStore } from "./chatStore";

export { outboxEntryId } from "./outboxOperations";

/** The outbox operations of the shared `TulvoDB`. */
export const { addToOutbox, listOutbox, listOutboxFor, removeFromOutbox } = defaultChatStore;
