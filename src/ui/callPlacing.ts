import { createContext, useContext } from "react";

/**
 * What a conversation asks of calls: placing one to its contact. The interface never reaches for
 * the call controller itself; the app's call provider hands this in.
 */
export interface CallPlacing {
  /** Places a video call to the peer id. */
  startCall: (peerId: string) => void;
  /** Places an audio call to the peer id. */
  startAudioCall: (peerId: string) => void;
}

export const CallPlacingContext = createContext<CallPlacing | null>(null);

export function useCallPlacing(): CallPlacing {
  const value = useContext(CallPlacingContext);
  if (!value) throw new Error("useCallPlacing must be used within a CallProvider");
  return value;
}
