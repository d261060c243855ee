import { createContext, useContext } from "react";

/** What a bubble may ask of the chat state; absent where no provider gives it (a bubble alone). */
export interface MessageActions {
  retryMessage?: (messageId: string) => Promise<boolean>;
  cancelTransfer?: (messageId: string) => Promise<boolean>;
}

export const MessageActionsContext = createContext<MessageActions>({});

export function useMessageActions(): MessageActions {
  return useContext(MessageActionsContext);
}
