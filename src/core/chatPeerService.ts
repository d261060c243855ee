import type { Envelope } from "../vocabulary/envelope";
import { normalizePeerId } from "../vocabulary/peerIds";
import { inBackground } from "./service/background";
import type { ChatPeerServiceOptions } from "./service/chatServiceBase";
import { bindingWanted } from "./bindingSwitch";
import { BindingLayer } from "./service/bindingLayer";
import { MEMBER_ID_TYPE, readdressOwnEntry } from "./service/idChange";

const TAG = "[ChatPeerService]";

/**
 * The device's one messaging service. Its concerns are layered, each file one concern:
 * shared state and identity (`ChatServiceBase`), presence and loops (`PresenceLayer`), sending
 * and the outbox (`SendingLayer`), attachment transfers (`TransferLayer`), receiving and dispatch
 * (`ReceivingLayer`), groups (`GroupLayer`), verification and trust (`TrustLayer`), device
 * linking (`LinkingLayer`), binding connections to the device keys (`BindingLayer`); this class
 * adds the single instance and start-up.
 */
export class ChatPeerService extends BindingLayer {
  private static instance: ChatPeerService | null = null;

  /** The single instance the application uses, created on the first call. */
  static getInstance(): ChatPeerService {
    ChatPeerService.instance ??= new ChatPeerService({ bindConnections: bindingWanted() });
    return ChatPeerService.instance;
  }

  /** Tests build their own services; the app only ever uses `getInstance`. */
  constructor(options: ChatPeerServiceOptions = {}) {
    super(options);
  }

  /**
   * Opens the endpoint under the normalised id, then starts the identity, the removed-group
   * list, an outbox flush and the retry loop without waiting for them. A failure to open
   * the endpoint reaches the caller unchanged.
   */
  async initialize(phone: string, name: string): Promise<boolean> {
    const previous = this.myPhone;
    this.stopped = false;
    this.myPhone = normalizePeerId(phone);
    this.myName = name;
    // Before anything can be sent or received: bytes whose message is gone are kept no longer.
    inBackground(this.store.sweepOrphanMedia(), "Media sweep");
    // Loaded before the endpoint opens: messages written while offline are signed like any other.
    const identity = this._loadDeviceIdentity().catch((error: unknown) => {
      console.warn(`${TAG} Device identity init failed:`, error);
    });
    if (previous && previous !== this.myPhone) {
      // The peers know these connections under the former id: whatever went out on them now
      // would claim the new one and be dropped, and what comes in is for the former id.
      this.leaveEndpoint();
      this.ownFormerIds.add(previous);
      this.ownFormerIds.delete(this.myPhone);
      await identity;
      await this._readdressOutbox(previous, this.myPhone);
      await this._announceIdChange(previous, this.myPhone);
    }
    const opened = await this.initializeMe(this.myPhone);
    if (!opened) return false;
    this.store.loadProfile().then(
      (profile) => {
        this._removedGroups = new Set(profile?.removedGroups ?? []);
        for (const former of profile?.formerIds ?? []) if (former !== this.myPhone) this.ownFormerIds.add(former);
      },
      () => {
        // An unreadable profile leaves the set as it was.
      },
    );
    console.log(`${TAG} Initialized as`, this.myPhone, `(${name})`);
    inBackground(this._flushAllOutbox(), "Outbox flush");
    this._startRetryTimer();
    inBackground(this._greetContacts(), "Greeting contacts");
    return true;
  }

  /**
   * After an id change the queued own envelopes still name the old id, and receivers drop them
   * as coming from someone else: they are addressed from the new id and signed again, and their
   * stored messages follow. A group envelope's member list names the new id too, or its receipts
   * would wait for the sender itself. An id change that is undone takes back its own notices.
   */
  async _readdressOutbox(from: string, to: string): Promise<void> {
    const entries = (await this.store.listOutbox()).filter((entry) => entry.envelope.from === from);
    if (entries.length > 0) console.log(`${TAG} Re-addressing`, entries.length, "queued envelopes from", from, "to", to);
    const signed = new Map<string, Envelope>();
    for (const entry of entries) {
      if (entry.envelope.type === MEMBER_ID_TYPE && normalizePeerId(entry.envelope.content) === to) {
        await this.store.removeFromOutbox(entry.envelope.id, entry.targetPhone);
        continue;
      }
      // One that cannot be written now is moved by the flush that would send it.
      await readdressOwnEntry(this.store, (envelope) => this._signIfReady(envelope), entry, to, signed);
    }
  }
}
