/** The two frames on a data connection that are not envelopes: an attachment's raw bytes and a call signal. */

/** The raw bytes of an attachment; they follow its envelope on the same connection. */
export interface BlobFrame {
  _blobData: ArrayBuffer | Uint8Array;
  _msgId: string;
}

export const CALL_SIGNAL_TYPE = "__call_signal__";

export type CallSignalAction = "declined" | "cancelled" | "ended";

/** A call signal carries only its action; the sender is the connection's peer. */
export interface CallSignalFrame {
  type: typeof CALL_SIGNAL_TYPE;
  action: string;
}
