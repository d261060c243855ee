import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { ChatPeerService } from "../core/chatPeerService";
import { ChatController } from "./chat/chatController";
import type { ChatState } from "./chat/chatState";
import { MessageActionsContext } from "./messages/messageActions";

export type { ChatActions, ChatFields, ChatIdentityAlert, ChatState, StartupFailure } from "./chat/chatState";

const ChatContext = createContext<ChatState | null>(null);

export interface ChatProviderProps {
  children?: ReactNode;
  /** The page's one service by default; tests give a service of their own. */
  service?: ChatPeerService;
}

/** The one source of chat state: owns the service, follows its events and runs the actions. */
export function ChatProvider({ children, service }: ChatProviderProps) {
  const [controller] = useState(() => new ChatController(service ?? ChatPeerService.getInstance()));
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const { retryMessage } = state;
  const messageActions = useMemo(() => ({ retryMessage }), [retryMessage]);
  return (
    <ChatContext.Provider value={state}>
      <MessageActionsContext.Provider value={messageActions}>{children}</MessageActionsContext.Provider>
    </ChatContext.Provider>
  );
}

/** The chat state and its actions; only below a `ChatProvider`. */
export function useChat(): ChatState {
  const state = useContext(ChatContext);
  if (!state) throw new Error("useChat must be used within a ChatProvider");
  return state;
}
