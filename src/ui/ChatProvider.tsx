import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { ChatPeerService } from "./chat/chatService";
import { ChatSlices, FIELD_SLICES, type ChatSliceMap, type SliceName, type SliceState } from "./chat/chatSlices";
import type { ChatActions, ChatState } from "./chat/chatState";
import { shallowEqual } from "./chat/messageLists";
import { MessageActionsContext } from "./messages/messageActions";
import type { FrameScheduler } from "./chat/nextFrame";

export type { ChatActions, ChatFields, ChatIdentityAlert, ChatState, MessageFocus, StartupFailure } from "./chat/chatState";

const ChatContext = createContext<ChatSlices | null>(null);

export interface ChatProviderProps {
  children?: ReactNode;
  /** The page's one service (the app hands one standing in for the core until its code is here); tests give their own. */
  service: ChatPeerService;
  /** When the open conversation is told of what arrived: before the page's next frame by default. */
  frame?: FrameScheduler;
}

/**
 * The one source of chat state: owns the service, follows its events and runs the actions. The
 * context carries the slices, which never change, so nothing redraws because the provider did:
 * each screen subscribes to the slices it shows.
 */
export function ChatProvider({ children, service, frame }: ChatProviderProps) {
  const [slices] = useState(() => new ChatSlices(service, frame));
  useEffect(() => {
    slices.attach();
    return () => slices.detach();
  }, [slices]);
  // Actions never change, so bubbles reading them never redraw for chat state.
  const messageActions = useMemo(() => {
    const { retryMessage, cancelTransfer, startReply, reactToMessage, editMessage, deleteForEveryone, deleteForMe, mayActOn, focusMessage, connectionPath } = slices.actions;
    return { retryMessage, cancelTransfer, startReply, reactToMessage, editMessage, deleteForEveryone, deleteForMe, mayActOn, focusMessage, connectionPath };
  }, [slices]);
  return (
    <ChatContext.Provider value={slices}>
      <MessageActionsContext.Provider value={messageActions}>{children}</MessageActionsContext.Provider>
    </ChatContext.Provider>
  );
}

function useSlices(): ChatSlices {
  const slices = useContext(ChatContext);
  if (!slices) throw new Error("useChat must be used within a ChatProvider");
  return slices;
}

interface ExternalStore<S> {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => S;
}

/** The selector's pick of the store's snapshot, kept while `isEqual` says it did not change. */
function useStoreSelector<S, T>(store: ExternalStore<S>, selector: (state: S) => T, isEqual: (a: T, b: T) => boolean): T {
  const last = useRef<{ snapshot: S; selector: (state: S) => T; value: T } | null>(null);
  const select = (): T => {
    const snapshot = store.getSnapshot();
    const cached = last.current;
    if (cached && cached.snapshot === snapshot && cached.selector === selector) return cached.value;
    const picked = selector(snapshot);
    const value = cached && isEqual(cached.value, picked) ? cached.value : picked;
    last.current = { snapshot, selector, value };
    return value;
  };
  return useSyncExternalStore(store.subscribe, select, select);
}

/** The whole chat state and its actions; redraws on every change of any slice. Only below a `ChatProvider`. */
export function useChat(): ChatState {
  const slices = useSlices();
  return useSyncExternalStore(slices.subscribe, slices.getSnapshot, slices.getSnapshot);
}

/**
 * The pick of the whole chat state the selector makes; redraws only when `isEqual` (identity by
 * default, `shallowEqual` for a picked object) says it changed. The slice hooks below hear less.
 */
export function useChatSelector<T>(selector: (state: ChatState) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  return useStoreSelector(useSlices(), selector, isEqual);
}

/** The selector's pick of one slice; only that slice's changes reach it. */
export function useChatSlice<N extends SliceName, T>(
  name: N,
  selector: (state: SliceState<N>) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const slice = useSlices().slices[name] as unknown as ExternalStore<SliceState<N>>;
  return useStoreSelector(slice, selector, isEqual);
}

/** Start-up and connection: `isInitialized`, `isStarting`, `startupFailure`, `connStatus`, `chatService`, `idHeldElsewhere`. */
export const useSession = <T,>(selector: (state: SliceState<"session">) => T, isEqual?: (a: T, b: T) => boolean) =>
  useChatSlice("session", selector, isEqual);
/** The own profile and the identity alerts. */
export const useOwnIdentity = <T,>(selector: (state: SliceState<"identity">) => T, isEqual?: (a: T, b: T) => boolean) =>
  useChatSlice("identity", selector, isEqual);
/** Typing, online and retrying peers, and the peers' clocks. */
export const usePresence = <T,>(selector: (state: SliceState<"presence">) => T, isEqual?: (a: T, b: T) => boolean) =>
  useChatSlice("presence", selector, isEqual);
/** The contact list. */
export const useContacts = <T,>(selector: (state: SliceState<"contacts">) => T, isEqual?: (a: T, b: T) => boolean) =>
  useChatSlice("contacts", selector, isEqual);
/** The group list. */
export const useGroups = <T,>(selector: (state: SliceState<"groups">) => T, isEqual?: (a: T, b: T) => boolean) =>
  useChatSlice("groups", selector, isEqual);
/** The open conversation and its messages. */
export const useConversation = <T,>(selector: (state: SliceState<"conversation">) => T, isEqual?: (a: T, b: T) => boolean) =>
  useChatSlice("conversation", selector, isEqual);

/** The actions alone: they never change, so this never redraws. */
export function useChatActions(): ChatActions {
  return useSlices().actions;
}

/** Reads the named fields from the slices that hold them, and listens to those slices alone. */
class FieldReader<K extends keyof ChatState> {
  private readonly sources: ChatSliceMap[SliceName][];
  private parts: readonly object[] = [];
  private value: Pick<ChatState, K> | null = null;

  constructor(
    private readonly slices: ChatSlices,
    private readonly keys: readonly K[],
  ) {
    const names = new Set<SliceName>();
    for (const key of keys) {
      const name = (FIELD_SLICES as Partial<Record<keyof ChatState, SliceName>>)[key];
      if (name) names.add(name);
    }
    this.sources = [...names].map((name) => slices.slices[name]);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const stops = this.sources.map((source) => source.subscribe(listener));
    return () => {
      for (const stop of stops) stop();
    };
  };

  readonly read = (): Pick<ChatState, K> => {
    const parts = this.sources.map((source) => source.getSnapshot());
    if (this.value && parts.every((part, index) => part === this.parts[index])) return this.value;
    const whole: Record<string, unknown> = Object.assign({}, this.slices.actions, ...parts);
    const picked = {} as Pick<ChatState, K>;
    for (const key of this.keys) (picked as Record<string, unknown>)[key] = whole[key];
    this.parts = parts;
    if (!this.value || !shallowEqual(this.value, picked)) this.value = picked;
    return this.value;
  };
}

/** The named fields and actions of the chat state, redrawing only when one of them changes. */
export function useChatFields<K extends keyof ChatState>(...keys: K[]): Pick<ChatState, K> {
  const slices = useSlices();
  const [reader] = useState(() => new FieldReader(slices, keys));
  return useSyncExternalStore(reader.subscribe, reader.read, reader.read);
}
