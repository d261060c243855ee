import { Navigate, Route, Routes } from "react-router-dom";
import { useChatSelector, type ChatState } from "../ChatProvider";
import { routeComponent } from "./routeTable";

const selectInitialized = (state: ChatState) => state.isInitialized;
const selectKnown = (state: ChatState) => state.isInitialized || state.profileChecked;

/**
 * The screens below the base path: the chat page for a set-up user, the setup screen otherwise.
 * Nothing is drawn while the store is still asked for a profile, so a returning user never waits
 * for the setup screen's code.
 */
export function AppRoutes() {
  const isInitialized = useChatSelector(selectInitialized);
  const known = useChatSelector(selectKnown);
  const ChatScreen = routeComponent("chat");
  const SetupScreen = routeComponent("setup");
  return (
    <Routes>
      <Route index element={isInitialized ? <ChatScreen /> : known ? <Navigate to="/setup" replace /> : null} />
      <Route path="setup" element={known ? <SetupScreen /> : null} />
      <Route path="chat" element={<ChatScreen />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
