import { useEffect, useMemo, useState, type ReactNode } from "react";
import type { CallControllerOptions } from "../calls/callController";
import { afterFirstScreen, lazyScreen } from "../shared/lazyScreen";
import { addCallEntry } from "../ui/callEntries/callLog";
import { CallPlacingContext } from "../ui/callPlacing";
import { useChatFields } from "../ui/ChatProvider";
import type { CallLayerProps } from "./CallLayer";
import { LatePlacing } from "./latePlacing";

const CallLayer = lazyScreen<CallLayerProps>(() => import("./CallLayer"), "CallLayer");

/**
 * The application's call controller, fed from the chat state: calls get the service, the
 * contacts and the status from here, the conversations keep each finished call, and the chat
 * window places calls through the interface's own `CallPlacing`. The platform's camera,
 * microphone and ring tone unless a test hands in its own. The controller's code comes once the
 * first screen is drawn; a call placed before waits for it.
 */
export function CallProvider({ children, platform }: { children: ReactNode; platform?: Omit<CallControllerOptions, "onCallFinished"> }) {
  const { chatService, contacts, connStatus, myProfile } = useChatFields("chatService", "contacts", "connStatus", "myProfile");
  const [calls] = useState(() => new LatePlacing());
  const [drawn, setDrawn] = useState(false);
  useEffect(() => afterFirstScreen(() => setDrawn(true)), []);
  // A message request does not ring until it is accepted, and a contact blocked whole never does.
  const refusedList = contacts
    .filter((contact) => contact.request === true || contact.blocked === true)
    .map((contact) => contact.phone)
    .join("\n");
  const refusedCallers = useMemo(() => new Set(refusedList === "" ? [] : refusedList.split("\n")), [refusedList]);
  return (
    <CallPlacingContext.Provider value={calls.placing}>
      {children}
      {drawn && (
        <CallLayer
          service={chatService}
          contacts={contacts}
          connStatus={connStatus}
          ownName={myProfile?.displayName ?? ""}
          refusedCallers={refusedCallers}
          onCallFinished={addCallEntry}
          onPlacing={calls.attach}
          {...platform}
        />
      )}
    </CallPlacingContext.Provider>
  );
}
