/*
 * Feeds the call controller from the chat state and passes addCallEntry as its callback for
 * finished calls. Until a profile is loaded the own name is "", which the controller's props
 * define as having none.
 */
import type { ReactNode } from "react";
import { useChat } from "../ui/ChatProvider";
import { CallControllerProvider } from "./CallControllerProvider";
import { addCallEntry } from "./callLog";

export { CallContext, useCall } from "./callContext";

/** The application's call controller, fed from the chat state. */
export function CallProvider({ children }: { children: ReactNode }) {
  const { chatService, contacts, connStatus, myProfile } = useChat();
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
