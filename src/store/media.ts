import { defaultChatStore } from "./chatStore";

/** The media operations of the shared `TulvoDB`. */
export const { saveMediaBlob, loadMediaBlob, onMediaSaved } = defaultChatStore;
