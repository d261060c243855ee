import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { CallController, type CallControllerOptions } from "./callController";
import { CallContext, type CallValue } from "./callContext";
import type { CallContact, CallSignalling, CallSnapshot } from "./callTypes";
import { afterFirstScreen, lazyScreen } from "../shared/lazyScreen";
import type { InCallViewProps } from "./InCallView";
import type { IncomingCallOverlayProps } from "./IncomingCallOverlay";
import type { OutgoingCallOverlayProps } from "./OutgoingCallOverlay";

// Fetched once the first screen is up: a call that comes in later rings and shows at once.
const InCallView = lazyScreen<InCallViewProps>(() => import("./InCallView"), "InCallView");
const IncomingCallOverlay = lazyScreen<IncomingCallOverlayProps>(() => import("./IncomingCallOverlay"), "IncomingCallOverlay");
const OutgoingCallOverlay = lazyScreen<OutgoingCallOverlayProps>(() => import("./OutgoingCallOverlay"), "OutgoingCallOverlay");
export const preloadCallScreens = () => Promise.all([InCallView, IncomingCallOverlay, OutgoingCallOverlay].map((screen) => screen.preload()));

export interface CallControllerProviderProps extends CallControllerOptions {
  /** The chat service; null until there is one. */
  service: CallSignalling | null;
  contacts: readonly CallContact[];
  /** Only watched: a change may mean the service replaced its endpoint. */
  connStatus: string;
  /** Sent to callees; "" when the user has none. */
  ownName: string;
  /** Callers whose calls are refused without ringing; none by default. */
  refusedCallers?: ReadonlySet<string>;
  children?: ReactNode;
}

const NO_CALLERS: ReadonlySet<string> = new Set();

/**
 * Finds who the call is with by comparing `phone` to the peer id. Without a match it makes up a
 * contact: peer "alice" with caller name "Al" shows "Al", and with "" it shows "alice". No peer
 * gives null.
 */
function contactOf(snapshot: CallSnapshot, contacts: readonly CallContact[]): CallContact | null {
  const { callPeer, callerName } = snapshot;
  if (!callPeer) return null;
  return contacts.find((contact) => contact.phone === callPeer) ?? { phone: callPeer, displayName: callerName || callPeer };
}

/**
 * Runs the application's one call over the given service and draws its screen above the
 * wrapped views. The platform options are read once, when it is first drawn.
 */
export function CallControllerProvider({
  service,
  contacts,
  connStatus,
  ownName,
  refusedCallers = NO_CALLERS,
  children,
  ...platform
}: CallControllerProviderProps) {
  const [controller] = useState(() => new CallController(platform));
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { callState } = snapshot;

  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => afterFirstScreen(() => void preloadCallScreens()), []);

  useEffect(() => controller.setOwnName(ownName), [controller, ownName]);

  useEffect(() => controller.setRefusedCallers(refusedCallers), [controller, refusedCallers]);

  // Attached afresh whenever the endpoint may have been replaced, so incoming calls keep arriving.
  useEffect(() => {
    controller.attach(service);
    return () => controller.detach();
  }, [controller, service, callState, connStatus]);

  const callContact = useMemo(() => contactOf(snapshot, contacts), [snapshot, contacts]);

  const value = useMemo<CallValue>(
    () => ({
      callState: snapshot.callState,
      callContact,
      callType: snapshot.callType,
      callEndReason: snapshot.callEndReason,
      localStream: snapshot.localStream,
      remoteStream: snapshot.remoteStream,
      startCall: (peerId) => void controller.startCall(peerId),
      startAudioCall: (peerId) => void controller.startAudioCall(peerId),
      answerCall: controller.answerCall,
      declineCall: controller.declineCall,
      endCall: controller.endCall,
    }),
    [snapshot, callContact, controller],
  );

  const name = callContact?.displayName || snapshot.callPeer || "";

  return (
    <CallContext.Provider value={value}>
      {children}
      {callState === "ringing" && (
        <IncomingCallOverlay
          callerName={name}
          callType={snapshot.callType}
          onAnswer={() => void controller.answerCall()}
          onDecline={controller.declineCall}
        />
      )}
      {callState === "calling" && (
        <OutgoingCallOverlay calleeName={name} callType={snapshot.callType} onCancel={controller.endCall} />
      )}
      {callState === "ended" && (
        <OutgoingCallOverlay
          calleeName={name}
          callType={snapshot.callType}
          endReason={snapshot.callEndReason}
          onCancel={controller.resetCall}
        />
      )}
      {callState === "inCall" && (
        <InCallView
          localStream={snapshot.localStream}
          remoteStream={snapshot.remoteStream}
          callType={snapshot.callType}
          callContact={callContact}
          onHangup={controller.endCall}
          micMuted={snapshot.micMuted}
          cameraOff={snapshot.cameraOff}
          connectedAt={snapshot.connectedAt}
          peerMuted={snapshot.peerMuted}
          peerCameraOff={snapshot.peerCameraOff}
          callPath={snapshot.callPath}
          onToggleMute={controller.toggleMute}
          onToggleCamera={controller.toggleCamera}
        />
      )}
    </CallContext.Provider>
  );
}
