import { defaultChatStore } from "./chatStore";

/** The group operations of the shared `TulvoDB`. */
export const { saveGroup, findGroup, listGroups, deleteGroup, clearGroupChat, incrementGroupUnread, updateGroupPreview } = defaultChatStore;
