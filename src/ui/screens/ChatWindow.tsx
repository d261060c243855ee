import { useCall } from "../../calls/CallProvider";
import { defaultChatStore } from "../../store/chatStore";
import { useChat } from "../ChatProvider";
import { ChatWindowView, type ChatWindowStore } from "./ChatWindowView";

export interface ChatWindowProps {
  /** Closes the conversation and shows the sidebar again. */
  onBack: () => void;
  isGroup?: boolean;
  /** The shared `TulvoDB` by default. */
  store?: ChatWindowStore;
}

/**
 * The conversation with the active contact, or with the active group when `isGroup`. The page
 * makes a fresh window per conversation, so typed text and receipts start empty each time.
 */
export function ChatWindow({ onBack, isGroup = false, store = defaultChatStore }: ChatWindowProps) {
  const chat = useChat();
  const calls = useCall();
  return <ChatWindowView onBack={onBack} isGroup={isGroup} chat={chat} calls={calls} store={store} />;
}
