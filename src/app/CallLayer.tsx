import { useEffect } from "react";
import { useCall } from "../calls/callContext";
import { CallControllerProvider, type CallControllerProviderProps } from "../calls/CallControllerProvider";
import type { CallPlacing } from "../ui/callPlacing";

export interface CallLayerProps extends Omit<CallControllerProviderProps, "children"> {
  /** Told how to place calls once the controller runs, and null when it stops. */
  onPlacing: (placing: CallPlacing | null) => void;
}

/**
 * The call controller and the call screens, drawn after the chat interface (as the screens always
 * were) and fetched after the first screen: no call can come before the messaging core anyway.
 */
export function CallLayer({ onPlacing, ...props }: CallLayerProps) {
  return (
    <CallControllerProvider {...props}>
      <PlacingReport onPlacing={onPlacing} />
    </CallControllerProvider>
  );
}

function PlacingReport({ onPlacing }: Pick<CallLayerProps, "onPlacing">) {
  const { startCall, startAudioCall } = useCall();
  useEffect(() => onPlacing({ startCall, startAudioCall }), [startCall, startAudioCall, onPlacing]);
  useEffect(() => () => onPlacing(null), [onPlacing]);
  return null;
}
