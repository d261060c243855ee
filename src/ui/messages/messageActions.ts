import { createContext, useContext } from "react";

/** What a bubble may ask of the chat state; absent where no provider gives it (a bubble alone). */
export interface MessageActions {
  retryMessage?: (messageId: string) => Promise<boolean>;
  cancelTransfer?: (messageId: string) => Promise<boolean>;
  /** How the connection to a recipient runs now: "direct" or "relayed"; null when there is none. */
  connectionPath?: (peerId: string) => Promise<"direct" | "relayed" | null>;
}

export const MessageActionsContext = createContext<MessageActions>({});

export function useMessageActions(): MessageActions {
  return useContext(MessageActionsContext);
}
