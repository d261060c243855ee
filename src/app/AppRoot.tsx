import { CallProvider } from "./CallProvider";
import { appChatService } from "./appChatService";
import { AppNotices } from "../shared/AppNotices";
import { ChatProvider } from "../ui/ChatProvider";
import { AgreementGate } from "../ui/shell/AgreementGate";
import { AppRoutes } from "../ui/shell/AppRoutes";
import { IdHeldElsewhereGate } from "../ui/shell/IdHeldElsewhereGate";
import { SecureContextGate } from "../ui/shell/SecureContextGate";
import { SingleTabGate } from "../ui/shell/SingleTabGate";

/**
 * The component tree inside the router. Nothing starts on a page that is not a secure context.
 * The chat provider mounts only once the agreement is accepted, so nothing connects to the
 * brokering server on behalf of a user who has not agreed, and only in the one tab that holds
 * the profile. The messaging core comes after the first screen: that screen needs only the store.
 */
export function AppRoot() {
  return (
    <SecureContextGate>
      <AgreementGate>
        <SingleTabGate>
          <ChatProvider service={appChatService}>
            <IdHeldElsewhereGate>
              <CallProvider>
                <AppRoutes />
                <AppNotices />
              </CallProvider>
            </IdHeldElsewhereGate>
          </ChatProvider>
        </SingleTabGate>
      </AgreementGate>
    </SecureContextGate>
  );
}
