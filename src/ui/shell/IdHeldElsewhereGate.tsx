import type { ReactNode } from "react";
import { useChatFields } from "../ChatProvider";
import { DeviceUnlinkedNotice } from "./DeviceUnlinkedNotice";
import { OpenElsewhereNotice } from "./OpenElsewhereNotice";
import { reloadPage } from "./SingleTabGate";

export interface IdHeldElsewhereGateProps {
  children: ReactNode;
  /** What "Use Tulvo here" does: the page starts again and takes the id back under its token. */
  onUseHere?: () => void;
}

/**
 * Where the profile lock cannot tell (no Web Locks), a copy of this tab can still take its id at
 * the brokering server with the token it copied. The service then stops, and this says why.
 */
export function IdHeldElsewhereGate({ children, onUseHere = reloadPage }: IdHeldElsewhereGateProps) {
  const { idHeldElsewhere, deviceUnlinked } = useChatFields("idHeldElsewhere", "deviceUnlinked");
  if (deviceUnlinked) return <DeviceUnlinkedNotice />;
  if (idHeldElsewhere) return <OpenElsewhereNotice onUseHere={onUseHere} />;
  return <>{children}</>;
}
