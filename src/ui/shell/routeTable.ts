import type { ComponentType } from "react";
import { lazyScreen } from "../../shared/lazyScreen";
import { ChatPage } from "../screens/ChatPage";

// A returning user's first screen is the chat page; the setup screen comes when first drawn.
const SetupScreen = lazyScreen<object>(() => import("../screens/SetupScreen"), "SetupScreen");

/** One screen reachable below the base path. */
export interface RouteEntry {
  /** The path below the base path, without a leading slash. */
  path: string;
  name: string;
  component: ComponentType;
  /** There is no navigation menu; kept so one could list the screens. */
  showInNav: boolean;
}

export const routeTable = [
  { path: "chat", name: "Chat", component: ChatPage, showInNav: false },
  { path: "setup", name: "Setup", component: SetupScreen, showInNav: false },
] as const satisfies readonly RouteEntry[];

export type RoutePath = (typeof routeTable)[number]["path"];

export function routeComponent(path: RoutePath): ComponentType {
  const entry = routeTable.find((route) => route.path === path);
  if (!entry) throw new Error(`No route "${path}"`);
  return entry.component;
}
