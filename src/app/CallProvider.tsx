import { useMemo, type ReactNode } from "react";
import { useCall } from "../calls/callContext";
import { CallControllerProvider } from "../calls/CallControllerProvider";
import type { CallControllerOptions } from "../calls/callController";
import { addCallEntry } from "../ui/callEntries/callLog";
import { CallPlacingContext, type CallPlacing } from "../ui/callPlacing";
import { useChatFields } from "../ui/ChatProvider";

/**
 * The application's call controller, fed from the chat state: calls get the service, the
 * contacts and the status from here, the conversations keep each finished call, and the chat
 * window places calls through the interface's own `CallPlacing`. The platform's camera,
 * microphone and ring tone unless a test hands in its own.
 */
export function CallProvider({ children, platform }: { children: ReactNode; platform?: Omit<CallControllerOptions, "onCallFinished"> }) {
  const { chatService, contacts, connStatus, myProfile } = useChatFields("chatService", "contacts", "connStatus", "myProfile");
  // A message request does not ring until it is accepted, and a contact blocked whole never does.
  const refusedList = contacts
    .filter((contact) => contact.request === true || contact.blocked === true)
    .map((contact) => contact.phone)
    .join("\n");
  const refusedCallers = useMemo(() => new Set(refusedList === "" ? [] : refusedList.split("\n")), [refusedList]);
  return (
    <CallControllerProvider
      service={chatService}
      contacts={contacts}
      connStatus={connStatus}
      ownName={myProfile?.displayName ?? ""}
      refusedCallers={refusedCallers}
      onCallFinished={addCallEntry}
      {...platform}
    >
      <CallPlacingFromCalls>{children}</CallPlacingFromCalls>
    </CallControllerProvider>
  );
}

function CallPlacingFromCalls({ children }: { children: ReactNode }) {
  const { startCall, startAudioCall } = useCall();
  const placing = useMemo<CallPlacing>(() => ({ startCall, startAudioCall }), [startCall, startAudioCall]);
  return <CallPlacingContext.Provider value={placing}>{children}</CallPlacingContext.Provider>;
}
