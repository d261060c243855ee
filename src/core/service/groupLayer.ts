import type { Envelope } from "../envelope";
import { ReceivingLayer } from "./receivingLayer";

/** Group messaging: fan-out to each member, and the three group receiving handlers. */
export abstract class GroupLayer extends ReceivingLayer {
  async _handleIncomingGroupText(_envelope: Envelope, _peerId: string): Promise<void> {}
  async _handleIncomingGroupAttachment(_envelope: Envelope, _peerId: string): Promise<void> {}
  async _handleIncomingGroupSystem(_envelope: Envelope, _peerId: string): Promise<void> {}
}
