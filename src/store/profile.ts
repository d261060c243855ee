import { defaultChatStore } from "./chatStore";

/** The profile operations of the shared `TulvoDB`. */
export const { saveProfile, loadProfile } = defaultChatStore;
