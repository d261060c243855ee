import { createContext, useContext } from "react";
import type { ActableMessage, ActionKind } from "../chat/messageActing";

/** What a bubble may ask of the chat state; absent where no provider gives it (a bubble alone). */
export interface MessageActions {
  retryMessage?: (messageId: string) => Promise<boolean>;
  cancelTransfer?: (messageId: string) => Promise<boolean>;
  /** How the connection to a recipient runs now: "direct" or "relayed"; null when there is none. */
  connectionPath?: (peerId: string) => Promise<"direct" | "relayed" | null>;
  startReply?: (messageId: string) => void;
  reactToMessage?: (messageId: string, emoji: string) => Promise<void>;
  editMessage?: (messageId: string, text: string) => Promise<boolean>;
  deleteForEveryone?: (messageId: string) => Promise<void>;
  deleteForMe?: (messageId: string) => Promise<void>;
  mayActOn?: (message: ActableMessage, kind: ActionKind) => boolean;
  /** Brings a message of the open conversation into view and marks it. */
  focusMessage?: (messageId: string) => void;
  /** Opens the choice of conversations to forward the message to. */
  requestForward?: (messageId: string) => void;
  /** The name to show for a peer id (a reactor); the id itself where none is known. */
  nameOf?: (peerId: string) => string;
  /** The user's own id, and those they had before. */
  isOwnId?: (peerId: string) => boolean;
}

export const MessageActionsContext = createContext<MessageActions>({});

export function useMessageActions(): MessageActions {
  return useContext(MessageActionsContext);
}
