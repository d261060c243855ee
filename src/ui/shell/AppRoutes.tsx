import { useState, type ComponentType } from "react";
import { Navigate, Route, Routes } from "react-router-dom";
import { useChatSelector, type ChatState } from "../ChatProvider";
import { routeComponent } from "./routeTable";

const selectInitialized = (state: ChatState) => state.isInitialized;
const selectKnown = (state: ChatState) => state.isInitialized || state.profileChecked;

/**
 * Whether the user is set up, null while the store is still asked for a profile (nothing is drawn
 * then, so a returning user never waits for the setup screen's code); and whether the page was
 * opened before that was known, when a set-up user ends on the chat page.
 */
function useSetUp(): { setUp: boolean | null; openedBefore: boolean } {
  const isInitialized = useChatSelector(selectInitialized);
  const known = useChatSelector(selectKnown);
  const [openedBefore] = useState(() => !known);
  return { setUp: known ? isInitialized : null, openedBefore };
}

function IndexRoute({ ChatScreen }: { ChatScreen: ComponentType }) {
  const { setUp, openedBefore } = useSetUp();
  if (setUp === null) return null;
  if (!setUp) return <Navigate to="/setup" replace />;
  return openedBefore ? <Navigate to="/chat" replace /> : <ChatScreen />;
}

function SetupRoute({ SetupScreen }: { SetupScreen: ComponentType }) {
  const { setUp, openedBefore } = useSetUp();
  if (setUp === null) return null;
  return setUp && openedBefore ? <Navigate to="/chat" replace /> : <SetupScreen />;
}

/** The screens below the base path: the chat page for a set-up user, the setup screen otherwise. */
export function AppRoutes() {
  const ChatScreen = routeComponent("chat");
  const SetupScreen = routeComponent("setup");
  return (
    <Routes>
      <Route index element={<IndexRoute ChatScreen={ChatScreen} />} />
      <Route path="setup" element={<SetupRoute SetupScreen={SetupScreen} />} />
      <Route path="chat" element={<ChatScreen />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
