import { defaultChatStore } from "./chatStore";

/** The message operations of the shared `TulvoDB`. */
export const {
  saveMessage,
  saveGroupMessage,
  updateMessageStatus,
  updateContactLastStatus,
  listGroupMessages,
  getMessage,
  listConversation,
  deleteMessage,
} = defaultChatStore;
