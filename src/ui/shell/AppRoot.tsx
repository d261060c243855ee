import { CallProvider } from "../../calls/CallProvider";
import { ChatProvider } from "../ChatProvider";
import { AgreementGate } from "./AgreementGate";
import { AppRoutes } from "./AppRoutes";

/**
 * The component tree inside the router. The chat provider mounts only once the agreement is
 * accepted, so nothing connects to the brokering server on behalf of a user who has not agreed.
 */
export function AppRoot() {
  return (
    <AgreementGate>
      <ChatProvider>
        <CallProvider>
          <AppRoutes />
        </CallProvider>
      </ChatProvider>
    </AgreementGate>
  );
}
