import { createContext, useContext } from "react";
import type { CallContact, CallEndReason, CallState, CallType } from "./callTypes";

/** What the views get from `useCall`. */
export interface CallValue {
  callState: CallState;
  /** The other party: the stored contact, or a record made from the call; null without a call. */
  callContact: CallContact | null;
  callType: CallType;
  callEndReason: CallEndReason | null;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  /** Places a video call to the peer id. */
  startCall: (peerId: string) => void;
  /** Places an audio call to the peer id. */
  startAudioCall: (peerId: string) => void;
  answerCall: () => Promise<void>;
  declineCall: () => void;
  endCall: () => void;
}

export const CallContext = createContext<CallValue | null>(null);

export function useCall(): CallValue {
  const value = useContext(CallContext);
  if (!value) throw new Error("useCall must be used within a CallProvider");
  return value;
}
