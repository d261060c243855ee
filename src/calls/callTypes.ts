import type { CallMetadata, MediaConnectionLike, PeerEndpoint } from "../core/peerLibrary";
import type { CallBindOutcome } from "../core/service/bindingLayer";
import type { CallType } from "../shared/finishedCall";

export type { CallOutcome, CallType, FinishedCall } from "../shared/finishedCall";

export type CallState = "idle" | "calling" | "ringing" | "inCall" | "ended";

export type CallEndReason = "declined" | "ended" | "no_answer" | "failed";

/** The control messages between the two parties, carried as call-signal frames. */
export type CallSignalAction = "declined" | "cancelled" | "ended" | CallStateAction;

/**
 * What one side tells the other of its own microphone and camera during a call, as call-signal
 * actions too: a peer of an older version drops an action it does not know, and its call goes on.
 */
export type CallStateAction = "mic-muted" | "mic-unmuted" | "camera-off" | "camera-on";

export type { CallMetadata, MediaConnectionLike };

/** What calls need of the chat service: its current endpoint and the call-signal channel. */
export interface CallSignalling {
  readonly peer: PeerEndpoint | null;
  sendCallSignal(to: string, action: string): void;
  on(event: "call-signal", callback: (payload: { from: string; action: string }) => void): void;
  off(event: "call-signal", callback: (payload: { from: string; action: string }) => void): void;
  /** The brokering server says nobody holds an id: a call to it cannot ring anywhere. */
  on(event: "peer-unavailable", callback: (payload: { peerId: string }) => void): void;
  off(event: "peer-unavailable", callback: (payload: { peerId: string }) => void): void;
  /**
   * Binds the call's media connection to the peer's device key once it carries media; how that
   * went (see `CallBindOutcome`). A service without it leaves calls unbound.
   */
  bindCall?(call: MediaConnectionLike): Promise<CallBindOutcome>;
}

/** The call as the screens see it; replaced as a whole on every change. */
export interface CallSnapshot {
  callState: CallState;
  /** Peer id of the other party. */
  callPeer: string | null;
  callEndReason: CallEndReason | null;
  /** Kept after a call ends, until the next one starts. */
  callType: CallType;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  /** The caller's name from an incoming call's metadata; "" otherwise. */
  callerName: string;
  /** Own microphone is silenced (its tracks disabled); false at the start of every call. */
  micMuted: boolean;
  /** Own camera is turned off (its tracks disabled); false at the start of every call. */
  cameraOff: boolean;
  /** When the call was connected (ms since the epoch); null until then. */
  connectedAt: number | null;
  /** The other side said its microphone is silenced; false at the start of every call. */
  peerMuted: boolean;
  /** The other side said its camera is off; false at the start of every call. */
  peerCameraOff: boolean;
  /** How the call's media goes while in a call: straight between the devices or through a relay; null while unknown. */
  callPath: "direct" | "relayed" | null;
}

/** The other party as the in-call view shows it: a stored contact, or one made from the call. */
export interface CallContact {
  phone: string;
  displayName: string;
  avatar?: string | null;
}
