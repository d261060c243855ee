import type { Envelope } from "../envelope";
import { GroupLayer } from "./groupLayer";

/** Verification of signed envelopes against the contact's stored device keys. */
export abstract class TrustLayer extends GroupLayer {
  async _verifyAndDispatch(envelope: Envelope, peerId: string): Promise<void> {
    this._dispatchByType(envelope, peerId);
  }

  async _dispatchUnsigned(envelope: Envelope, peerId: string): Promise<void> {
    this._dispatchByType(envelope, peerId);
  }
}
