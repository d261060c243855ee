/**
 * A simulated device for tests: its own database, status channel and endpoint on a shared
 * in-memory network, so two or three devices can talk in one process. The app itself only
 * ever uses `ChatPeerService.getInstance()`.
 */
import { vi, type Mock } from "vitest";
import { ChatPeerService } from "../chatPeerService";
import type { FrameBudget } from "../transport/frameBudget";
import type { ReceiveLimits } from "../receiveLimits";
import { buildEnvelope, type Envelope } from "../../vocabulary/envelope";
import { PeerConnection, type DialOptions, type PeerConnectionOptions } from "../transport/peerConnection";
import { PubSub } from "../transport/pubsub";
import { openChatStore, type ChatStore, type ChatStoreHandle } from "../../store";
import type { ServiceEventMap, ServiceEventName } from "../service/serviceEvents";
import type { ServicePlatform } from "../service/servicePlatform";
import { FakePeerNetwork, type FakePeerNetworkOptions } from "./fakePeerNetwork";
import { settle, until } from "./fakeTime";

export { elapse, settle, until } from "./fakeTime";

export interface TestPlatform extends ServicePlatform {
  online: boolean;
  resume(): void;
  /** Tells the service the device changed network. */
  changeNetwork(): void;
  playMessageTone: Mock<ServicePlatform["playMessageTone"]>;
  showNotification: Mock<ServicePlatform["showNotification"]>;
  openConversation: Mock<ServicePlatform["openConversation"]>;
}

export function createTestPlatform(): TestPlatform {
  const resumeHandlers: (() => void)[] = [];
  const networkHandlers: (() => void)[] = [];
  const platform: TestPlatform = {
    online: true,
    isOnline: () => platform.online,
    onResume: (handler) => resumeHandlers.push(handler),
    resume: () => resumeHandlers.forEach((handler) => handler()),
    onNetworkChange: (handler) => networkHandlers.push(handler),
    changeNetwork: () => networkHandlers.forEach((handler) => handler()),
    playMessageTone: vi.fn<ServicePlatform["playMessageTone"]>(),
    showNotification: vi.fn<ServicePlatform["showNotification"]>(),
    openConversation: vi.fn<ServicePlatform["openConversation"]>(),
  };
  return platform;
}

export interface TestDevice {
  service: ChatPeerService;
  store: ChatStore;
  platform: TestPlatform;
  /** How far this device's clock is from the test's (fake) time; a restart on its database keeps it. */
  clockOffsetMs: number;
  /** The database, which outlives a restart of the page. */
  handle: ChatStoreHandle;
  close(): Promise<void>;
}

let deviceCount = 0;

/**
 * A service on the fake network with a database of its own, or with the given one (a device
 * restarted on its stored database); not yet initialised. `clockOffsetMs` sets the device's clock
 * that far from the test's time (hours apart, for devices whose clocks are wrong).
 */
export function createTestDevice(
  network: FakePeerNetwork,
  label = "device",
  stored?: ChatStoreHandle,
  limits?: Partial<ReceiveLimits>,
  frameBudget?: Partial<FrameBudget>,
  clockOffsetMs = 0,
): TestDevice {
  deviceCount += 1;
  const handle = stored ?? openChatStore(`test-${label}-${deviceCount}`);
  const platform = createTestPlatform();
  const service = new ChatPeerService({
    peerFactory: network.factory,
    iceServers: [],
    channel: new PubSub({ channel: `webrtc-${label}-${deviceCount}` }),
    store: handle.store,
    platform,
    limits,
    frameBudget,
    clock: () => Date.now() + clockOffsetMs,
  });
  return {
    service,
    store: handle.store,
    platform,
    clockOffsetMs,
    handle,
    async close() {
      service.destroy();
      await handle.close();
    },
  };
}

export interface StartOptions {
  name?: string;
  /** False keeps the device identity from loading, so every envelope goes out unsigned. */
  signing?: boolean;
  /** Caps other than the build's. */
  limits?: Partial<ReceiveLimits>;
  /** What one connection may make the device hold, other than the defaults. */
  frameBudget?: Partial<FrameBudget>;
  /** The device's clock this far from the test's time; on a restart, the old device's by default. */
  clockOffsetMs?: number;
}

/** A bare endpoint that records every frame it receives and answers none of them. */
export class RecordingPeer {
  readonly received: unknown[] = [];
  readonly transport: PeerConnection;

  constructor(network: FakePeerNetwork, label = "peer", options: Pick<PeerConnectionOptions, "hellos" | "bindConnections"> = {}) {
    deviceCount += 1;
    this.transport = new PeerConnection({
      peerFactory: network.factory,
      iceServers: [],
      channel: new PubSub({ channel: `webrtc-${label}-${deviceCount}` }),
      events: new EventTarget(),
      listener: { onData: (frame) => this.onData(frame) },
      ...options,
    });
  }

  /** Every frame that reaches the endpoint; a test may spy on it. */
  onData(frame: unknown): void {
    this.received.push(frame);
  }

  get peerId(): string {
    return this.transport.peerId;
  }

  initializeMe(id: string): Promise<boolean> {
    return this.transport.initializeMe(id);
  }

  connectToPeer(id: string, options?: DialOptions): Promise<boolean> {
    return this.transport.connectToPeer(id, options);
  }

  sendToClient(id: string, frame: unknown): boolean {
    return this.transport.sendToClient(id, frame);
  }

  disconnectFromClient(id: string): void {
    this.transport.disconnectFromClient(id);
  }

  destroy(): void {
    this.transport.destroy();
  }
}

export interface Stamped<T> {
  /** The fake time it happened at. */
  at: number;
  value: T;
}

/** Every payload the device's service emits for the event, with the time it was emitted. */
export function recordEvents<E extends ServiceEventName>(device: TestDevice, event: E): Stamped<ServiceEventMap[E]>[] {
  const seen: Stamped<ServiceEventMap[E]>[] = [];
  device.service.on(event, (value) => seen.push({ at: Date.now(), value }));
  return seen;
}

/** Devices and recording peers on one fake network, under fake timers; `close` ends them all. */
export class TestBench {
  readonly network: FakePeerNetwork;
  private readonly devices: TestDevice[] = [];
  private readonly peers: RecordingPeer[] = [];

  constructor(options?: FakePeerNetworkOptions) {
    this.network = new FakePeerNetwork(options);
  }

  /** A device that is not initialised yet. */
  created(label: string, limits?: Partial<ReceiveLimits>, frameBudget?: Partial<FrameBudget>, clockOffsetMs?: number): TestDevice {
    const device = createTestDevice(this.network, label, undefined, limits, frameBudget, clockOffsetMs);
    this.devices.push(device);
    return device;
  }

  /** A device registered under `id`; with signing (the default) its identity is ready. */
  async device(id: string, options: StartOptions = {}): Promise<TestDevice> {
    const device = this.created(id, options.limits, options.frameBudget, options.clockOffsetMs);
    const signing = options.signing ?? true;
    // Key generation and signing run on real crypto, outside the fake clock; without them every
    // step of a test happens at a fixed fake time.
    if (!signing) vi.spyOn(device.service.identity, "_loadDeviceIdentity").mockResolvedValue(undefined);
    await settle(device.service.initialize(id, options.name ?? id));
    if (signing) await settle(device.service.ensureDeviceIdentity());
    return device;
  }

  /**
   * The device's page ends (closed, or crashed: its connections then stay open and silent on the
   * far sides) and a new page starts on the same database under the same id. The new device's
   * start is not awaited when `wait` is false.
   */
  async restart(old: TestDevice, id: string, options: StartOptions & { crash?: boolean; wait?: boolean } = {}): Promise<TestDevice> {
    if (options.crash) {
      this.network.crash(id);
      stopTimersOf(old.service);
    } else {
      old.service.destroy();
    }
    const index = this.devices.indexOf(old);
    if (index >= 0) this.devices.splice(index, 1);
    const device = createTestDevice(this.network, `${id}-again`, old.handle, undefined, undefined, options.clockOffsetMs ?? old.clockOffsetMs);
    this.devices.push(device);
    const signing = options.signing ?? true;
    if (!signing) vi.spyOn(device.service.identity, "_loadDeviceIdentity").mockResolvedValue(undefined);
    const started = device.service.initialize(id, options.name ?? id);
    if (options.wait === false) {
      started.catch(() => {});
      return device;
    }
    await settle(started);
    if (signing) await settle(device.service.ensureDeviceIdentity());
    return device;
  }

  /** A recording peer registered under `id`. */
  async peer(id: string): Promise<RecordingPeer> {
    const peer = new RecordingPeer(this.network, id);
    this.peers.push(peer);
    await settle(peer.initializeMe(id));
    return peer;
  }

  async close(): Promise<void> {
    for (const peer of this.peers) peer.destroy();
    for (const device of this.devices) await settle(device.close());
  }
}

/** A crashed page runs nothing any more: its service's timers and connections go quiet. */
function stopTimersOf(service: ChatPeerService): void {
  service.transport.connections.clear();
  service.transport.peer = null;
  service.outbox.stopLoop();
  service.presence.stopReconnects();
  service.ps.clear();
}

/** An attachment moves many chunks: its conditions get two minutes of fake time, looked at every 50 ms. */
export function untilTransferred(condition: () => boolean | Promise<boolean>): Promise<number> {
  return until(condition, "the transfer's condition", 120_000, 50);
}

/** A text from the device to `to`, stored "pending" and queued as a send would leave it. */
export async function queueText(device: TestDevice, id: string, to: string): Promise<Envelope> {
  const envelope = buildEnvelope({ type: "text", id, from: device.service.myPhone, to, content: `text ${id}` });
  await settle(device.store.saveMessage({ ...envelope, status: "pending" }));
  await settle(device.store.addToOutbox(envelope, to));
  return envelope;
}
