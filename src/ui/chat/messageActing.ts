import type { ChatPeerService } from "./chatService";
import type { ConversationSlice } from "./conversationSlice";

export type ActingService = Pick<ChatPeerService, "reactToMessage" | "editMessage" | "deleteForEveryone" | "deleteForMe" | "forwardMessage" | "mayActOn">;

export type ActionKind = Parameters<ChatPeerService["mayActOn"]>[1];
export type ActableMessage = Parameters<ChatPeerService["mayActOn"]>[0];

/** Where forwarded messages go: contacts by id, groups by group id. */
export interface ForwardChoice {
  contacts: string[];
  groups: string[];
}

/**
 * What the user does with a message already there: react, edit, delete (for everyone or on this
 * device) and forward. The changes come back as the service's "message-changed", which the
 * conversation shows; a failure reaches the caller.
 */
export class MessageActing {
  constructor(
    private readonly service: ActingService,
    private readonly conversation: Pick<ConversationSlice, "dropMessage" | "cancelReply" | "getSnapshot">,
  ) {}

  mayActOn(message: ActableMessage, kind: ActionKind): boolean {
    return this.service.mayActOn(message, kind);
  }

  async react(messageId: string, emoji: string): Promise<void> {
    const outcome = await this.service.reactToMessage(messageId, emoji);
    if (!outcome.ok && outcome.reason !== "unchanged") throw new Error(`[ChatProvider] Reaction not made: ${outcome.reason}`);
  }

  /** False when the text is the same as before; a failure otherwise reaches the caller. */
  async edit(messageId: string, text: string): Promise<boolean> {
    const outcome = await this.service.editMessage(messageId, text);
    if (outcome.ok) return true;
    if (outcome.reason === "unchanged") return false;
    throw new Error(`[ChatProvider] Edit not made: ${outcome.reason}`);
  }

  async deleteForEveryone(messageId: string): Promise<void> {
    const outcome = await this.service.deleteForEveryone(messageId);
    if (!outcome.ok) throw new Error(`[ChatProvider] Deletion not made: ${outcome.reason}`);
  }

  async deleteForMe(messageId: string): Promise<void> {
    if (!(await this.service.deleteForMe(messageId))) throw new Error("[ChatProvider] The message could not be deleted");
    if (this.conversation.getSnapshot().replyingTo === messageId) this.conversation.cancelReply();
    this.conversation.dropMessage(messageId);
  }

  /** How many sends went out; fails when none could. */
  async forward(messageId: string, choice: ForwardChoice): Promise<number> {
    const sent = await this.service.forwardMessage(messageId, choice);
    if (sent === 0) throw new Error("[ChatProvider] Nothing was forwarded");
    return sent;
  }
}
