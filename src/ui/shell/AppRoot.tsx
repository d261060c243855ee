import { CallProvider } from "../../calls/CallProvider";
import { ChatProvider } from "../ChatProvider";
import { AgreementGate } from "./AgreementGate";
import { AppRoutes } from "./AppRoutes";
import { IdHeldElsewhereGate } from "./IdHeldElsewhereGate";
import { SecureContextGate } from "./SecureContextGate";
import { SingleTabGate } from "./SingleTabGate";

/**
 * The component tree inside the router. Nothing starts on a page that is not a secure context.
 * The chat provider mounts only once the agreement is accepted, so nothing connects to the
 * brokering server on behalf of a user who has not agreed, and only in the one tab that holds
 * the profile.
 */
export function AppRoot() {
  return (
    <SecureContextGate>
      <AgreementGate>
        <SingleTabGate>
          <ChatProvider>
            <IdHeldElsewhereGate>
              <CallProvider>
                <AppRoutes />
              </CallProvider>
            </IdHeldElsewhereGate>
          </ChatProvider>
        </SingleTabGate>
      </AgreementGate>
    </SecureContextGate>
  );
}
