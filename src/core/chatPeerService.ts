import { normalizePeerId } from "./envelope";
import { inBackground } from "./service/background";
import type { ChatPeerServiceOptions } from "./service/chatServiceBase";
import { LinkingLayer } from "./service/linkingLayer";

const TAG = "[ChatPeerService]";

/**
 * The device's one messaging service. Its concerns are layered, each file one concern:
 * shared state and identity (`ChatServiceBase`), presence and loops (`PresenceLayer`), sending
 * and the outbox (`SendingLayer`), receiving and dispatch (`ReceivingLayer`), groups
 * (`GroupLayer`), verification and trust (`TrustLayer`), device linking (`LinkingLayer`);
 * this class adds the single instance and start-up.
 */
export class ChatPeerService extends LinkingLayer {
  private static instance: ChatPeerService | null = null;

  /** The single instance the application uses, created on the first call. */
  static getInstance(): ChatPeerService {
    ChatPeerService.instance ??= new ChatPeerService();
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
    this.myPhone = normalizePeerId(phone);
    this.myName = name;
    // Before anything can be sent or received: bytes whose message is gone are kept no longer.
    inBackground(this.store.sweepOrphanMedia(), "Media sweep");
    const opened = await this.initializeMe(this.myPhone);
    if (!opened) return false;
    this._loadDeviceIdentity().catch((error: unknown) => {
      console.warn(`${TAG} Device identity init failed:`, error);
    });
    this.store.loadProfile().then(
      (profile) => {
        this._removedGroups = new Set(profile?.removedGroups ?? []);
      },
      () => {
        // An unreadable profile leaves the set as it was.
      },
    );
    console.log(`${TAG} Initialized as`, this.myPhone, `(${name})`);
    inBackground(this._flushAllOutbox(), "Outbox flush");
    this._startRetryTimer();
    return true;
  }
}
