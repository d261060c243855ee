/**
 * What the chat state uses of the messaging core, in one place: the service's public surface and
 * the few types and values that come with it. Each slice takes the narrow part it needs.
 */
import type { ChatPeerService as CoreChatPeerService } from "../../core/chatPeerService";
import type { PubSub } from "../../core/transport/pubsub";

export { CONNECTION_STATUS_KEY, type ConnectionStatus } from "../../core/connectionStatus";
export type { GroupUpdate, IdentityAlert, ServiceEventMap } from "../../core/service/serviceEvents";
export { AttachmentNotKeptError } from "../../core/service/attachmentNotKept";
export type { OutgoingAttachment, SentRecord } from "../../core/service/sendingLayer";
export type { StagedFile } from "../../core/service/groupLayer";

/** The members of the service the interface and the calls reach, and nothing more. */
export type ChatServiceMember =
  | "store"
  | "on"
  | "off"
  | "connStatus"
  | "myPhone"
  | "myName"
  | "_removedGroups"
  | "initialize"
  | "ensureDeviceIdentity"
  | "setActiveContact"
  | "shareCleared"
  | "watchPresence"
  | "connectToPeer"
  | "connectionPath"
  | "boundDeviceOf"
  | "_signIfReady"
  | "deliverGroupNotice"
  | "sendMessage"
  | "sendAttachment"
  | "stageAttachment"
  | "sendGroupMessage"
  | "sendGroupAttachment"
  | "sendTypingIndicator"
  | "sendReadReceipt"
  | "retryMessage"
  | "cancelTransfer"
  | "joinGroup"
  | "reactToMessage"
  | "editMessage"
  | "deleteForEveryone"
  | "deleteForMe"
  | "forwardMessage"
  | "mayActOn"
  | "peer"
  | "sendCallSignal"
  | "bindCall"
  | "startDeviceLinking"
  | "completeDeviceLinking"
  | "wantHistory"
  | "shareLinkKey"
  | "ownDevices"
  | "unlinkDevice"
  | "renameDevice";

/**
 * The chat service as the interface sees it: the core's own, or one standing in for it until the
 * core's code has come (the app's first screen draws from the store alone).
 */
export type ChatPeerService = Pick<CoreChatPeerService, ChatServiceMember> & {
  readonly ps: Pick<PubSub, "subscribe" | "unsubscribe">;
  readonly devices: Pick<CoreChatPeerService["devices"], "isUnlinked">;
};

/** Listening to the service's typed events. */
export type ServiceEvents = Pick<ChatPeerService, "on" | "off">;
