import { Navigate, Route, Routes } from "react-router-dom";
import { useChatSelector, type ChatState } from "../ChatProvider";
import { routeComponent } from "./routeTable";

const selectInitialized = (state: ChatState) => state.isInitialized;

/** The screens below the base path: the chat page for a set-up user, the setup screen otherwise. */
export function AppRoutes() {
  const isInitialized = useChatSelector(selectInitialized);
  const ChatScreen = routeComponent("chat");
  const SetupScreen = routeComponent("setup");
  return (
    <Routes>
      <Route index element={isInitialized ? <ChatScreen /> : <Navigate to="/setup" replace />} />
      <Route path="setup" element={<SetupScreen />} />
      <Route path="chat" element={<ChatScreen />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
