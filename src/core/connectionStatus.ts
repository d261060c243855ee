/**
 * The statuses the peer transport publishes, and the keys it publishes them under. The same
 * key names a `PubSub` key on the "webrtc" channel and an application-wide event whose detail
 * is the published value, so the service and the screens import them from here.
 */

/** The in-process channel the transport publishes on. */
export const WEBRTC_CHANNEL = "webrtc";

export const ConnectionStatus = {
  /** Initial; also after losing the brokering server, the endpoint closing, the last connection closing. */
  Disconnected: "disconnected",
  /** The endpoint is registered with the brokering server. */
  Ready: "ready",
  /** A data connection has just been registered. */
  Connected: "connected",
  /** The endpoint failed. */
  Error: "error",
} as const;

export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];

export const DataStatus = {
  Idle: "idle",
  Sending: "sending",
  /** Also the name of the application-wide event announcing each received frame. */
  Receiving: "receiving",
  Error: "data-error",
} as const;

export type DataStatus = (typeof DataStatus)[keyof typeof DataStatus];

export const CONNECTION_STATUS_KEY = "connection-status-changed";
export const DATA_STATUS_KEY = "data-status-changed";
export const DISCONNECT_REASON_KEY = "connection-disconnect-reason";

/** Detail of the application-wide event announcing a received frame (named `DataStatus.Receiving`). */
export interface ReceivedFrameDetail {
  data: unknown;
  from: string;
}

/** Announced as an attachment's bytes go out or come in, each time its whole percent changes. */
export const TRANSFER_PROGRESS_EVENT = "transfer-progress";

export interface TransferProgressDetail {
  messageId: string;
  peerId: string;
  direction: "sending" | "receiving";
  /** 0…100; 100 once the last chunk is handed to the channel, or the file has arrived whole. */
  percent: number;
  /** The transfer ended without its bytes all there (cancelled, or discarded as damaged). */
  ended?: boolean;
}
