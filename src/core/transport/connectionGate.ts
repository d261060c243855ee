/**
 * One data connection's hello exchange. Until both hellos are settled — ours sent, the peer's
 * checked — nothing else is sent on the connection and nothing received is handed on: frames wait
 * (bounded by count and bytes) until the peer's hello has come and passed its check, then go on in
 * the order they came. Frames that overtook the hello wait too: a connection whose first frames
 * were lost on the way would otherwise make its sender wait out a retry. A peer whose hello has not
 * come within the time-out is refused, and what it sent goes with it.
 */
import { HELLO_TIMEOUT_MS, isHelloFrame, type HelloVerdict } from "../connectionBinding";
import { decodeFrame } from "../wire/frameCodec";

const TAG = "[PeerConnection]";

export interface GateHooks {
  /** This side's hello; null when none can be made (the connection is then refused). */
  makeHello(): Promise<object | null>;
  checkHello(frame: unknown): Promise<HelloVerdict>;
  /** Sends one frame straight onto the connection; false when it could not. */
  send(frame: object): boolean;
  bound(deviceId: string | null): void;
  failed(reason: string): void;
  /** Hands a held message back to the connection's reader, now that it may pass. */
  replay(message: unknown): void;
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
  private settle!: (bound: boolean) => void;
  /** True once the connection is bound; false when it failed or closed first. */
  readonly outcome = new Promise<boolean>((resolve) => (this.settle = resolve));

  constructor(
    private readonly peerId: string,
    private readonly hooks: GateHooks,
    private readonly maxHeld: GateBounds,
    private readonly timeoutMs = HELLO_TIMEOUT_MS,
  ) {}

  get state(): GateState {
    return this.current;
  }

  get isBound(): boolean {
    return this.current === "bound";
  }

  /** The connection is open: our hello goes out, and the peer's has this long to pass. */
  start(): void {
    if (this.current !== "waiting" || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      // A hello that came in time is waited for to the end of its check (and ours to the end of
      // its signing): that is work of this device, which always ends.
      if (!this.helloSeen) this.fail("no hello in time");
    }, this.timeoutMs);
    void this.hooks.makeHello().then(
      (hello) => this.sendOwn(hello),
      (error: unknown) => {
        console.error(`${TAG} Could not make the hello for ${this.peerId}:`, error);
        this.fail("no hello of our own");
      },
    );
  }

  /** Whether a received message may go on to the reader; the gate keeps or drops the others. */
  admit(message: unknown): boolean {
    if (this.current === "bound") return true;
    if (this.current === "failed") return false;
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
    this.finish("failed");
    this.hooks.failed(reason);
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
