/**
 * One data connection's hello exchange. Until both hellos are settled — ours sent, the peer's
 * checked — nothing else is sent on the connection and nothing received is handed on: frames wait
 * (bounded by count and bytes) until the peer's hello has come and passed its check, then go on in
 * the order they came. Frames that overtook the hello wait too: a connection whose first frames
 * were lost on the way would otherwise make its sender wait out a retry. A peer whose hello has not
 * come within the time-out is refused, and what it sent goes with it — unless the connection
 * itself still works (ICE and DTLS up, the channel open): a hello lost on a lossy link comes again
 * as the channel retransmits it, seconds later, so the gate waits on, up to a longer bound.
 */
import { HELLO_TIMEOUT_MS, isHelloFrame, type HelloVerdict } from "../connectionBinding";
import { decodeFrame } from "../wire/frameCodec";

const TAG = "[PeerConnection]";
/** The longest a hello is waited for on a connection that keeps working. */
export const HELLO_PATIENCE_MS = 20_000;
export const NO_HELLO_IN_TIME = "no hello in time";

export interface GateHooks {
  /** This side's hello; null when none can be made (the connection is then refused). */
  makeHello(): Promise<object | null>;
  checkHello(frame: unknown): Promise<HelloVerdict>;
  /** Sends one frame straight onto the connection; false when it could not. */
  send(frame: object): boolean;
  bound(deviceId: string | null): void;
  /**
   * The connection is refused. `lost` when nothing at all came from the peer: its hello was lost
   * on the way (an ordered channel holds back everything behind it), which is the link's doing,
   * not the peer's. Frames without a hello are a peer that does not keep the protocol.
   */
  failed(reason: string, lost: boolean): void;
  /** Hands a held message back to the connection's reader, now that it may pass. */
  replay(message: unknown): void;
  /** Whether the connection under the gate still works, so a late hello may yet come. */
  progressing?(): boolean;
}

export type GateState = "waiting" | "bound" | "failed";

/** What a gate may hold before the peer's hello has passed. */
export interface GateBounds {
  frames: number;
  bytes: number;
}

/** A raw message's size as the channel carried it: a text's length, or its bytes. */
function messageBytes(message: unknown): number {
  if (typeof message === "string") return message.length;
  if (message instanceof ArrayBuffer) return message.byteLength;
  if (ArrayBuffer.isView(message)) return message.byteLength;
  return 0;
}

export class ConnectionGate {
  private current: GateState = "waiting";
  private ownSent = false;
  private peerChecked = false;
  private helloSeen = false;
  private peerDeviceId: string | null = null;
  private held: unknown[] = [];
  private heldBytes = 0;
  private toldEarly = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private startedAt = 0;
  private failure: string | null = null;
  private heardAnything = false;
  private settle!: (bound: boolean) => void;
  /** True once the connection is bound; false when it failed or closed first. */
  readonly outcome = new Promise<boolean>((resolve) => (this.settle = resolve));

  constructor(
    private readonly peerId: string,
    private readonly hooks: GateHooks,
    private readonly maxHeld: GateBounds,
    private readonly timeoutMs = HELLO_TIMEOUT_MS,
    private readonly patienceMs = HELLO_PATIENCE_MS,
  ) {}

  /** Why the gate failed; null while it waits or once bound. */
  get failedFor(): string | null {
    return this.failure;
  }

  /** The gate failed with nothing at all heard from the peer: a lost hello, worth dialling again. */
  get lostHello(): boolean {
    return this.failure === NO_HELLO_IN_TIME && !this.heardAnything;
  }

  get state(): GateState {
    return this.current;
  }

  get isBound(): boolean {
    return this.current === "bound";
  }

  /** The connection is open: our hello goes out, and the peer's has this long to pass. */
  start(): void {
    if (this.current !== "waiting" || this.timer !== null) return;
    this.startedAt = Date.now();
    this.armTimer(this.timeoutMs);
    void this.hooks.makeHello().then(
      (hello) => this.sendOwn(hello),
      (error: unknown) => {
        console.error(`${TAG} Could not make the hello for ${this.peerId}:`, error);
        this.fail("no hello of our own");
      },
    );
  }

  private armTimer(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      // A hello that came in time is waited for to the end of its check (and ours to the end of
      // its signing): that is work of this device, which always ends.
      if (this.helloSeen || this.current !== "waiting") return;
      const left = this.startedAt + this.patienceMs - Date.now();
      if (left > 0 && this.hooks.progressing?.()) {
        console.log(`${TAG} No hello from ${this.peerId} yet, but its connection works; waiting up to ${Math.ceil(left / 1000)}s more`);
        this.armTimer(Math.min(this.timeoutMs, left));
        return;
      }
      this.fail(NO_HELLO_IN_TIME);
    }, ms);
  }

  /** Whether a received message may go on to the reader; the gate keeps or drops the others. */
  admit(message: unknown): boolean {
    if (this.current === "bound") return true;
    if (this.current === "failed") return false;
    this.heardAnything = true;
    if (this.helloSeen) {
      this.hold(message);
      return false;
    }
    const decoded = decodeFrame(message);
    const frame = decoded.kind === "text" ? decoded.value : null;
    if (!isHelloFrame(frame)) {
      if (!this.toldEarly) console.warn(`${TAG} Frames from ${this.peerId} came before its hello; held until it has passed`);
      this.toldEarly = true;
      this.hold(message);
      return false;
    }
    this.helloSeen = true;
    void this.hooks.checkHello(frame).then(
      (verdict) => this.checked(verdict),
      (error: unknown) => {
        console.error(`${TAG} Checking the hello of ${this.peerId} failed:`, error);
        this.fail("hello could not be checked");
      },
    );
    return false;
  }

  /** The connection closed or was replaced: nothing more happens here. */
  close(): void {
    if (this.current === "waiting") this.finish("failed");
  }

  private hold(message: unknown): void {
    const bytes = messageBytes(message);
    if (this.held.length + 1 > this.maxHeld.frames) return this.fail("too many frames before the hello was checked");
    if (this.heldBytes + bytes > this.maxHeld.bytes) return this.fail("too many bytes before the hello was checked");
    this.held.push(message);
    this.heldBytes += bytes;
  }

  private sendOwn(hello: object | null): void {
    if (this.current !== "waiting") return;
    if (!hello) return this.fail("no hello of our own");
    if (!this.hooks.send(hello)) return this.fail("own hello could not be sent");
    this.ownSent = true;
    this.bindIfDone();
  }

  private checked(verdict: HelloVerdict): void {
    if (this.current !== "waiting") return;
    if (!verdict.ok) return this.fail(verdict.reason);
    this.peerChecked = true;
    this.peerDeviceId = verdict.deviceId;
    this.bindIfDone();
  }

  private bindIfDone(): void {
    if (!this.ownSent || !this.peerChecked) return;
    console.log(`${TAG} Connection to ${this.peerId} is bound`);
    this.finish("bound");
    this.hooks.bound(this.peerDeviceId);
    this.heldBytes = 0;
    for (const message of this.held.splice(0)) {
      if (this.current !== "bound") break;
      this.hooks.replay(message);
    }
  }

  private fail(reason: string): void {
    if (this.current !== "waiting") return;
    const dropped = this.held.length > 0 ? ` (${this.held.length} frames held from it dropped)` : "";
    console.warn(`${TAG} Connection to ${this.peerId} not bound: ${reason}${dropped}`);
    this.failure = reason;
    this.finish("failed");
    this.hooks.failed(reason, this.lostHello);
  }

  private finish(state: Exclude<GateState, "waiting">): void {
    this.current = state;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (state !== "bound") {
      this.held = [];
      this.heldBytes = 0;
    }
    this.settle(state === "bound");
  }
}
