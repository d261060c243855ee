import type { ReactNode } from "react";
import { useChatFields } from "../ui/ChatProvider";
import { CallControllerProvider } from "../calls/CallControllerProvider";
import { addCallEntry } from "../ui/callEntries/callLog";

export { CallContext, useCall } from "../calls/callContext";

/** The application's call controller, fed from the chat state. */
export function CallProvider({ children }: { children: ReactNode }) {
  const { chatService, contacts, connStatus, myProfile } = useChatFields("chatService", "contacts", "connStatus", "myProfile");
  return (
    <CallControllerProvider
      service={chatService}
      contacts={contacts}
      connStatus={connStatus}
      ownName={myProfile?.displayName ?? ""}
      onCallFinished={addCallEntry}
    >
      {children}
    </CallControllerProvider>
  );
}
