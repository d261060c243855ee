import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { ChatPeerService } from "../core/chatPeerService";
import { ChatController } from "./chat/chatController";
import { shallowEqual } from "./chat/messageLists";
import type { ChatState } from "./chat/chatState";
import { MessageActionsContext } from "./messages/messageActions";

export type { ChatActions, ChatFields, ChatIdentityAlert, ChatState, MessageFocus, StartupFailure } from "./chat/chatState";

const ChatContext = createContext<ChatController | null>(null);

export interface ChatProviderProps {
  children?: ReactNode;
  /** The page's one service by default; tests give a service of their own. */
  service?: ChatPeerService;
}

/**
 * The one source of chat state: owns the service, follows its events and runs the actions. The
 * context carries the controller, which never changes, so nothing redraws because the provider
 * did: each screen subscribes to what it shows.
 */
export function ChatProvider({ children, service }: ChatProviderProps) {
  const [controller] = useState(() => new ChatController(service ?? ChatPeerService.getInstance()));
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  // Actions never change, so bubbles reading them never redraw for chat state.
  const messageActions = useMemo(() => {
    const { retryMessage, cancelTransfer } = controller.getSnapshot();
    return { retryMessage, cancelTransfer };
  }, [controller]);
  return (
    <ChatContext.Provider value={controller}>
      <MessageActionsContext.Provider value={messageActions}>{children}</MessageActionsContext.Provider>
    </ChatContext.Provider>
  );
}

function useController(): ChatController {
  const controller = useContext(ChatContext);
  if (!controller) throw new Error("useChat must be used within a ChatProvider");
  return controller;
}

/** The whole chat state and its actions; redraws on every change. Only below a `ChatProvider`. */
export function useChat(): ChatState {
  const controller = useController();
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/**
 * The slice of chat state the selector picks; redraws only when `isEqual` (identity by default,
 * `shallowEqual` for a picked object) says the slice changed.
 */
export function useChatSelector<T>(selector: (state: ChatState) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const controller = useController();
  const last = useRef<{ snapshot: ChatState; selector: (state: ChatState) => T; value: T } | null>(null);
  const select = (): T => {
    const snapshot = controller.getSnapshot();
    const cached = last.current;
    if (cached && cached.snapshot === snapshot && cached.selector === selector) return cached.value;
    const picked = selector(snapshot);
    const value = cached && isEqual(cached.value, picked) ? cached.value : picked;
    last.current = { snapshot, selector, value };
    return value;
  };
  return useSyncExternalStore(controller.subscribe, select, select);
}

/** The named fields of the chat state, redrawing only when one of them changes. */
export function useChatFields<K extends keyof ChatState>(...keys: K[]): Pick<ChatState, K> {
  const [pick] = useState(() => (state: ChatState) => {
    const picked = {} as Pick<ChatState, K>;
    for (const key of keys) picked[key] = state[key];
    return picked;
  });
  return useChatSelector(pick, shallowEqual);
}
