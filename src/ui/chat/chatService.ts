/**
 * What the chat state uses of the messaging core, in one place: the service's public surface and
 * the few types and values that come with it. Each slice takes the narrow part it needs.
 */
import type { ChatPeerService } from "../../core/chatPeerService";

export type { ChatPeerService } from "../../core/chatPeerService";
export { CONNECTION_STATUS_KEY, type ConnectionStatus } from "../../core/connectionStatus";
export type { GroupUpdate, IdentityAlert, ServiceEventMap } from "../../core/service/serviceEvents";
export { AttachmentNotKeptError } from "../../core/service/attachmentBytes";
export type { OutgoingAttachment, SentRecord } from "../../core/service/sendingLayer";
export type { StagedFile } from "../../core/service/groupLayer";

/** Listening to the service's typed events. */
export type ServiceEvents = Pick<ChatPeerService, "on" | "off">;
