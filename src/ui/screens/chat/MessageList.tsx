import { memo, type RefObject } from "react";
import { translate, useLanguage } from "../../i18n";
import { MessageBubble } from "../../messages/MessageBubble";
import type { VideoMediaStore } from "../../messages/usePlayableVideo";
import { ChatIcon } from "./ChatIcon";
import type { ChatMessage } from "./chatTypes";
import { TypingIndicator } from "./TypingIndicator";

export interface MessageListProps {
  mode: "contact" | "group";
  messages: readonly ChatMessage[];
  ownPhone: string | undefined;
  /** The contact is typing; never set in groups. */
  typing: boolean;
  endRef: RefObject<HTMLDivElement | null>;
  store: VideoMediaStore;
  /** The region's accessible name: whose conversation this is. */
  label?: string;
}

function EmptyConversation({ mode }: { mode: MessageListProps["mode"] }) {
  return (
    <div className="chat-empty has-text-centered">
      <ChatIcon name={mode === "group" ? "fa-users" : "fa-lock"} className="chat-empty-icon" />
      <p className="chat-empty-title">{mode === "group" ? "Group created" : translate("encryptedSubtitle")}</p>
      <p className="chat-empty-hint">{translate("noMessagesYet")}</p>
    </div>
  );
}

/**
 * The conversation, oldest first, with the end anchor last: its parent is the element the
 * window scrolls. Memoised so that typing in the composer does not walk a long conversation.
 */
export const MessageList = memo(function MessageList({ mode, messages, ownPhone, typing, endRef, store, label }: MessageListProps) {
  useLanguage();
  const group = mode === "group";
  return (
    <div className="chat-messages" role="region" aria-label={label} tabIndex={0}>
      {messages.length === 0 ? (
        <EmptyConversation mode={mode} />
      ) : (
        <>
          {messages.map((message) => {
            const isOwn = message.from === ownPhone;
            return <MessageBubble key={message.id} message={message} isOwn={isOwn} showSenderName={group && !isOwn} store={store} />;
          })}
          {!group && typing && <TypingIndicator />}
        </>
      )}
      <div ref={endRef} className="chat-messages-end" />
    </div>
  );
});
