import type { ChatStore } from "../../store/chatStoreTypes";
import { CONNECTION_STATUS_KEY, type ChatPeerService, type ConnectionStatus } from "./chatService";
import type { IdentitySlice } from "./identitySlice";
import { inBackground, SliceStore } from "./sliceStore";
import { StartRetries } from "./startRetries";

const TAG = "[ChatProvider]";
/** After a start from the stored profile, how long before the search index is read in. */
const SEARCH_START_DELAY_MS = 1_500;

/**
 * Why the start from the stored profile did not get the user in: the endpoint could not be
 * made at all, or it failed with an error (for example the id is taken at the brokering server).
 */
export type StartupFailure = { kind: "connection-failed" } | { kind: "error"; message: string };

/** Whether the user is in, how the start goes, and the endpoint's status. */
export interface SessionState {
  /** The user has an identity and the service has been started with it. */
  isInitialized: boolean;
  /** The stored profile runs through its automatic start just now. */
  isStarting: boolean;
  /** The store has been asked for a profile (and answered, or failed): until then no screen knows where the user belongs. */
  profileChecked: boolean;
  /** How the last automatic start from the stored profile failed; cleared by a later success. */
  startupFailure: StartupFailure | null;
  connStatus: ConnectionStatus;
  /** Present from the start, before any identity exists. */
  chatService: ChatPeerService;
  /** The brokering server gave this device's id to another page of the profile; the service has stopped. */
  idHeldElsewhere: boolean;
  /** Another of the user's devices unlinked this one: the service stopped for good. */
  deviceUnlinked: boolean;
  /** Records of the linking device's history written so far while it comes over; null otherwise. */
  historyCopied: number | null;
}

export const selectIsInitialized = (state: SessionState) => state.isInitialized;
export const selectConnStatus = (state: SessionState) => state.connStatus;
export const selectChatService = (state: SessionState) => state.chatService;
export const selectIdHeldElsewhere = (state: SessionState) => state.idHeldElsewhere;

/** What the session needs of the others: the profile shown and kept, and the lists loaded. */
export interface SessionPeers {
  identity: Pick<IdentitySlice, "showStored" | "keepStarted">;
  /** Reads the contact and group lists. */
  loadLists(): Promise<unknown>;
}

let sessionCount = 0;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

/**
 * The start of the service with the user's identity, from the stored profile or the user's own
 * `initialize`, and the endpoint's status as the service publishes it.
 */
export class SessionSlice extends SliceStore<SessionState> {
  private startRetries: StartRetries | null = null;
  private started = false;
  /** Named uniquely: the status channel tells its subscribers apart by the handler's name. */
  private readonly onConnStatus: (status: ConnectionStatus) => void;

  constructor(
    private readonly service: ChatPeerService,
    private readonly store: Pick<ChatStore, "loadProfile" | "search">,
    private readonly peers: SessionPeers,
  ) {
    super({
      isInitialized: false,
      isStarting: false,
      profileChecked: false,
      startupFailure: null,
      connStatus: service.connStatus,
      chatService: service,
      idHeldElsewhere: false,
      deviceUnlinked: false,
      historyCopied: null,
    });
    sessionCount += 1;
    const handlerName = `chatProviderConnStatus${sessionCount}`;
    const named = { [handlerName]: (status: ConnectionStatus) => this.set({ connStatus: status }) };
    this.onConnStatus = named[handlerName]!;
  }

  /** Starts listening; the first time also starts the service from the stored profile. */
  attach(): void {
    this.service.on("registration-taken", this.onRegistrationTaken);
    this.service.on("device-unlinked", this.onDeviceUnlinked);
    this.service.on("history-progress", this.onHistoryProgress);
    this.service.ps.subscribe(CONNECTION_STATUS_KEY, this.onConnStatus);
    this.set({ connStatus: this.service.connStatus });
    if (this.started) {
      this.startRetries?.begin();
      return;
    }
    this.started = true;
    void this.startFromProfile();
  }

  detach(): void {
    this.startRetries?.stop();
    this.service.off("registration-taken", this.onRegistrationTaken);
    this.service.off("device-unlinked", this.onDeviceUnlinked);
    this.service.off("history-progress", this.onHistoryProgress);
    this.service.ps.unsubscribe(CONNECTION_STATUS_KEY, this.onConnStatus);
  }

  /** The user's own start, which replaces the automatic one from the stored profile. */
  initialize(id: string, name: string): Promise<boolean> {
    this.startRetries?.cancel();
    return this.start(id, name);
  }

  /**
   * A stored profile opens the chat page at once, whatever the network: contacts and history are
   * on the device, and what the user writes meanwhile waits in the outbox. The service keeps
   * trying to register: on a back-off timer, when the network returns and when the page becomes
   * visible, until it succeeds.
   */
  private async startFromProfile(): Promise<void> {
    const profile = await this.store.loadProfile().catch(() => undefined);
    if (!profile?.phone || this.state.isInitialized) {
      this.set({ profileChecked: true });
      return;
    }
    this.peers.identity.showStored(profile);
    this.set({ isInitialized: true, isStarting: true, profileChecked: true, startupFailure: null });
    inBackground(this.peers.loadLists(), "Lists load");
    // The search index reads itself in and catches up once the first screen is drawn.
    setTimeout(() => this.store.search.start(), SEARCH_START_DELAY_MS);
    this.startRetries = new StartRetries(() => this.tryStart(profile.phone, profile.displayName));
    this.startRetries.begin();
  }

  /** One try of the start from the stored profile; true once the service is registered. */
  private async tryStart(id: string, name: string): Promise<boolean> {
    try {
      if (await this.start(id, name)) {
        this.set({ isStarting: false });
        return true;
      }
      this.set({ startupFailure: { kind: "connection-failed" } });
    } catch (error) {
      if (this.service.devices.isUnlinked) {
        this.onDeviceUnlinked();
        return true;
      }
      console.warn(`${TAG} Start from the stored profile failed:`, error);
      this.set({ startupFailure: { kind: "error", message: messageOf(error) } });
    }
    return false;
  }

  private async start(id: string, name: string): Promise<boolean> {
    const started = await this.service.initialize(id, name);
    if (!started) return false;
    await this.peers.identity.keepStarted(id, name);
    this.set({ isInitialized: true, isStarting: false, startupFailure: null });
    await this.peers.loadLists();
    return true;
  }

  private readonly onRegistrationTaken = (): void => {
    this.set({ idHeldElsewhere: true });
  };

  /** The lists are read again as contacts and groups arrive, and once the history is all here. */
  private readonly onHistoryProgress = ({ collection, copied, finished }: { collection: string; copied: number; finished: boolean }): void => {
    this.set({ historyCopied: finished ? null : copied });
    if (finished || collection !== "messages") inBackground(this.peers.loadLists(), "Lists load");
  };

  private readonly onDeviceUnlinked = (): void => {
    this.startRetries?.stop();
    this.set({ deviceUnlinked: true, isStarting: false });
  };
}
