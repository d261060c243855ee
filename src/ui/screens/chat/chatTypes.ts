import type { ChatActions, ChatFields } from "../../ChatProvider";

/** The records the chat window draws, as the chat state hands them over. */
export type ChatMessage = ChatFields["messages"][number];
export type ChatMessageStatus = NonNullable<ChatMessage["status"]>;
export type ChatContact = NonNullable<ChatFields["activeContact"]>;
export type ChatGroup = NonNullable<ChatFields["activeGroup"]>;
export type ChatProfile = NonNullable<ChatFields["myProfile"]>;
export type OutgoingAttachment = Parameters<ChatActions["sendAttachment"]>[1];
