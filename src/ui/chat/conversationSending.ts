import { normalizePeerId } from "../../vocabulary/peerIds";
import { isMessageRequest } from "../../core/requests/requestPolicy";
import type { Envelope } from "../../vocabulary/envelope";
import { newMessageId } from "../../vocabulary/peerIds";
import { isoNow } from "../../vocabulary/timestamps";
import { AttachmentNotKeptError, type ChatPeerService, type OutgoingAttachment, type SentRecord, type StagedFile } from "./chatService";
import type { ContactsSlice } from "./contactsSlice";
import type { ConversationSlice } from "./conversationSlice";
import type { IdentitySlice } from "./identitySlice";

export type SendingService = Pick<
  ChatPeerService,
  | "sendMessage"
  | "sendAttachment"
  | "sendGroupMessage"
  | "sendGroupAttachment"
  | "stageAttachment"
  | "retryMessage"
  | "cancelTransfer"
  | "sendTypingIndicator"
  | "sendReadReceipt"
>;

/** What sending needs of the slices. */
export interface SendingPeers {
  identity: Pick<IdentitySlice, "ownPhone" | "ownName">;
  contacts: Pick<ContactsSlice, "reloadSoon">;
  conversation: Pick<ConversationSlice, "getSnapshot" | "showContactMessage" | "dropContactMessage" | "dropMessage" | "cancelReply">;
}

/** What goes out of the open conversation: texts, files, typing signals and read receipts. */
export class ConversationSending {
  /** Texts go out one after another, in the order they were entered. */
  private sendQueue: Promise<unknown> = Promise.resolve();
  private sendsAhead = 0;

  constructor(
    private readonly service: SendingService,
    private readonly peers: SendingPeers,
  ) {}

  /** The message the composer answers, taken: the reply carries it, the next text does not. */
  private answered(): string | null {
    const replyTo = this.open.replyingTo;
    if (replyTo !== null) this.peers.conversation.cancelReply();
    return replyTo;
  }

  private get open() {
    return this.peers.conversation.getSnapshot();
  }

  /**
   * The bubble shows at once, as "pending", under the id the message will keep; signing, storing
   * and handing over follow in order behind it, so the next text can be entered straight away.
   * A send that fails takes its bubble away again and lets the caller know.
   */
  sendMessage(text: string): Promise<SentRecord | undefined> {
    const contact = this.open.activeContact;
    if (!contact) return Promise.resolve(undefined);
    const id = newMessageId();
    const replyTo = this.answered();
    const provisional: Envelope = {
      type: "text",
      id,
      from: this.peers.identity.ownPhone,
      to: contact.phone,
      timestamp: isoNow(),
      content: text,
      replyTo,
      senderName: this.peers.identity.ownName,
      status: "pending",
    };
    // Started before the bubble is drawn, so signing runs while the page redraws. The service
    // keeps texts in the order given; the next may go before this one is stored.
    const sent = this.service.sendMessage(contact.phone, text, replyTo, id);
    this.peers.conversation.showContactMessage(provisional);
    sent.catch(() => this.peers.conversation.dropContactMessage(contact.phone, id));
    return sent;
  }

  sendAttachment(phone: string, attachment: OutgoingAttachment, mediaId: string): Promise<SentRecord> {
    return this.withoutUnkept(mediaId, this.service.sendAttachment(phone, attachment, mediaId));
  }

  sendGroupMessage(text: string): Promise<SentRecord | undefined> {
    const group = this.open.activeGroup;
    if (!group) return Promise.resolve(undefined);
    const replyTo = this.answered();
    return this.inOrder(() => this.service.sendGroupMessage(group.groupId, text, replyTo));
  }

  /** To the group given (the one open when the file was picked), else the open one. */
  async sendGroupAttachment(attachment: OutgoingAttachment, mediaId: string, groupId?: string): Promise<SentRecord | undefined> {
    const target = groupId ?? this.open.activeGroup?.groupId;
    return target ? this.withoutUnkept(mediaId, this.service.sendGroupAttachment(target, attachment, mediaId)) : undefined;
  }

  async stageAttachment(file: StagedFile, mediaId: string): Promise<void> {
    const { activeGroup: group, activeContact: contact } = this.open;
    if (group) await this.service.stageAttachment({ groupId: group.groupId }, file, mediaId);
    else if (contact) await this.service.stageAttachment({ to: contact.phone }, file, mediaId);
  }

  retryMessage(messageId: string): Promise<boolean> {
    return this.service.retryMessage(messageId);
  }

  cancelTransfer(messageId: string): Promise<boolean> {
    return this.service.cancelTransfer(messageId);
  }

  sendTyping(isTyping: boolean): void {
    const contact = this.open.activeContact;
    // Someone whose request is not accepted learns nothing of the user.
    if (contact && !isMessageRequest(contact)) this.service.sendTypingIndicator(contact.phone, isTyping);
  }

  async sendReadReceipt(ids: string[]): Promise<void> {
    const { activeContact: contact, messages } = this.open;
    if (!contact || isMessageRequest(contact)) return;
    // The records shown came from the store: the receipt's check need not read them again.
    const wanted = new Set(ids);
    await this.service.sendReadReceipt(contact.phone, ids, messages.filter((message) => wanted.has(message.id)));
  }

  /** Each author of the open group's messages hears which of its messages the user has seen. */
  async sendGroupReadReceipt(groupId: string, ids: string[]): Promise<void> {
    const open = this.open;
    if (open.activeGroup?.groupId !== groupId) return;
    const wanted = new Set(ids);
    const byAuthor = new Map<string, string[]>();
    for (const message of open.groupMessages) {
      if (!wanted.has(message.id) || message.type === "group_system") continue;
      const author = normalizePeerId(message.from);
      byAuthor.set(author, [...(byAuthor.get(author) ?? []), message.id]);
    }
    const shown = open.groupMessages.filter((message) => wanted.has(message.id));
    for (const [author, read] of byAuthor) await this.service.sendReadReceipt(author, read, shown);
  }

  /**
   * A file whose bytes could not be kept was not sent, and its message is gone from the store:
   * the bubble staged for it goes too. The failure still reaches the caller, which names the file.
   */
  private withoutUnkept<T>(mediaId: string, sent: Promise<T>): Promise<T> {
    sent.catch((error: unknown) => {
      if (!(error instanceof AttachmentNotKeptError)) return;
      this.peers.conversation.dropMessage(mediaId);
      this.peers.contacts.reloadSoon();
    });
    return sent;
  }

  /**
   * Runs the send after every send entered before it; a failure ends only its own turn. With
   * nothing ahead of it, it starts in this very turn rather than after the redraw.
   */
  private inOrder<T>(send: () => Promise<T>): Promise<T> {
    const turn = this.sendsAhead === 0 ? send() : this.sendQueue.then(send);
    this.sendsAhead += 1;
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.sendQueue = settled.then(() => {
      this.sendsAhead -= 1;
    });
    return turn;
  }
}
