import { defaultChatStore } from "../../store/chatStore";
import { useCallPlacing } from "../callPlacing";
import { useChatFields } from "../ChatProvider";
import { ChatWindowView, type ChatWindowChat, type ChatWindowStore } from "./ChatWindowView";

const WINDOW_FIELDS = [
  "myProfile",
  "contacts",
  "activeContact",
  "activeGroup",
  "messages",
  "groupMessages",
  "typingContacts",
  "identityAlerts",
  "sendMessage",
  "sendGroupMessage",
  "sendAttachment",
  "sendGroupAttachment",
  "sendTyping",
  "sendReadReceipt",
  "clearChat",
  "clearGroupChat",
  "leaveGroup",
  "addGroupMember",
  "removeGroupMember",
  "dismissIdentityAlert",
  "stageAttachment",
  "peerClocks",
  "noRoutePeers",
  "messageFocus",
  "focusMessage",
  "replyingTo",
  "cancelReply",
  "forwardMessage",
  "groups",
  "makeGroupAdmin",
  "renameGroup",
  "joinGroup",
  "declineGroup",
  "deleteGroup",
  "sendGroupReadReceipt",
  "acceptRequest",
  "blockContact",
  "removeContact",
  "unreachablePeers",
  "olderMessages",
  "quotedMessages",
  "loadOlderMessages",
] as const satisfies readonly (keyof ChatWindowChat)[];

export interface ChatWindowProps {
  /** Closes the conversation and shows the sidebar again. */
  onBack: () => void;
  isGroup?: boolean;
  /** The shared `TulvoDB` by default. */
  store?: ChatWindowStore;
  /** The open contact is blocked: the composer says so and offers to unblock. */
  blocked?: boolean;
  onUnblock?: () => void;
}

/**
 * The conversation with the active contact, or with the active group when `isGroup`. The page
 * makes a fresh window per conversation, so typed text and receipts start empty each time.
 */
export function ChatWindow({ onBack, isGroup = false, store = defaultChatStore, blocked = false, onUnblock }: ChatWindowProps) {
  // Only what the window shows: a change elsewhere (another conversation's preview) passes it by.
  const chat = useChatFields(...WINDOW_FIELDS);
  const calls = useCallPlacing();
  return (
    <ChatWindowView onBack={onBack} isGroup={isGroup} chat={chat} calls={calls} store={store} blocked={blocked} onUnblock={onUnblock} />
  );
}
