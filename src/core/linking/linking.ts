import type { DeviceCertificate, PublicKeyJwk } from "../../vocabulary/envelope";
import type { DataConnectionLike, IceServerSource, PeerEndpoint, PeerError, PeerFactory } from "../peerLibrary";
import { certificateMatchesKey, issueCertificate, verifyCertificate } from "../../identity/certificates";
import { importVerifyKey } from "../../identity/deviceKeys";
import type { ChatStore } from "../../store/chatStoreTypes";
import { isRecord } from "../frames";
import type { Self } from "../service/ownIdentity";
import { encodeTextFrame, textFrameOf } from "../wire/frameCodec";
import type { DeviceList } from "../../vocabulary/deviceList";

const TAG = "[ChatPeerService]";

export const NEW_DEVICE_WAIT_MS = 120000;
export const EXISTING_DEVICE_WAIT_MS = 30000;
export const LINK_ENDPOINT_PREFIX = "link-";
export const LINKER_ENDPOINT_PREFIX = "linker-";

const IDENTITY_NOT_READY = "Device identity not ready";
const NEW_DEVICE_TIMED_OUT = "Timed out waiting for your other device";
const NEW_DEVICE_CONNECTION_FAILED = "Connection failed";
/** The result of an attempt the user called off; the screen shows nothing for it. */
export const LINKING_CANCELLED = "Cancelled";
const EXISTING_DEVICE_TIMED_OUT = "Could not reach your other device. Check the code and try again.";
const EXISTING_DEVICE_CONNECTION_FAILED = "Connection failed. Try a new code.";

/** How a linking attempt ended; `error` is the text shown to the user. */
export interface LinkResult {
  success: boolean;
  error?: string;
  /** On the new device: the user's id and name as the linking device knows them, when it sent them. */
  profile?: LinkedProfile;
}

/** Who the user is, as the linking device tells the new one. */
export interface LinkedProfile {
  phone: string;
  displayName: string;
}

/** A linking attempt on the new device: the code to show, and its ending. */
export interface DeviceLinkingSession {
  code: string;
  /** Never fails; completes once, with the attempt's result. */
  done: Promise<LinkResult>;
  /** Calls the attempt off: the endpoint closes and `done` completes with the error `LINKING_CANCELLED`. */
  cancel: () => void;
}

/** Sent by the new device as soon as the existing device's connection opens. */
export interface LinkRequestFrame {
  type: "link-request";
  deviceId: string;
  publicKeyJwk: PublicKeyJwk;
  /** What the new device calls itself; devices of the previous version send none. */
  deviceName?: string;
}

/** The existing device's answer. */
export interface LinkCertificateFrame {
  type: "link-certificate";
  certificate: DeviceCertificate;
  /** The user's devices with the new one in it; a new device of the previous version ignores it. */
  deviceList?: DeviceList;
  profile?: LinkedProfile;
}

/** `count` unsigned 32-bit random numbers. */
export type RandomWords = (count: number) => ArrayLike<number>;

const secureRandomWords: RandomWords = (count) => crypto.getRandomValues(new Uint32Array(count));

/** Three random numbers, each modulo 10000 as four digits: twelve digits in all. */
export function linkingCodeFrom(words: ArrayLike<number>): string {
  return Array.from({ length: 3 }, (_, i) => String((words[i] ?? 0) % 10000).padStart(4, "0")).join("");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failure(error: string): LinkResult {
  return { success: false, error };
}

/**
 * One attempt's temporary endpoint and timer. Every ending closes the endpoint and completes
 * the attempt exactly once; what happens after that changes nothing. Once a certificate is
 * being stored (`settle`), timers and connection errors no longer end the attempt.
 */
class LinkAttempt {
  private state: "waiting" | "settling" | "finished" = "waiting";
  private timer: ReturnType<typeof setTimeout> | null = null;
  endpoint: PeerEndpoint | null = null;
  readonly result: Promise<LinkResult>;
  private resolve!: (result: LinkResult) => void;

  constructor() {
    this.result = new Promise((resolve) => (this.resolve = resolve));
  }

  get isWaiting(): boolean {
    return this.state === "waiting";
  }

  startTimer(ms: number, onTimeout: LinkResult): void {
    this.timer = setTimeout(() => this.fail(onTimeout), ms);
  }

  /** Claims the ending for a success about to be stored; false when another ending came first. */
  settle(): boolean {
    if (this.state !== "waiting") return false;
    this.state = "settling";
    this.stopTimer();
    return true;
  }

  fail(result: LinkResult): void {
    if (this.state === "waiting") this.end(result);
  }

  succeed(profile?: LinkedProfile): void {
    if (this.state !== "finished") this.end(profile ? { success: true, profile } : { success: true });
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private end(result: LinkResult): void {
    this.state = "finished";
    this.stopTimer();
    try {
      this.endpoint?.destroy();
    } catch (error) {
      console.warn(`${TAG} Failed to close the link endpoint:`, messageOf(error));
    }
    this.resolve(result);
  }
}

/** Handles a connection's frames one after another, each to its end before the next. */
function inOrder(handle: (frame: unknown) => Promise<void>, what: string): (frame: unknown) => void {
  let queue = Promise.resolve();
  return (frame) => {
    queue = queue
      .then(() => handle(frame))
      .catch((error: unknown) => console.warn(`${TAG} ${what} failed:`, error));
  };
}

export interface LinkingDeps {
  /** Makes the temporary endpoints of an attempt, as the main endpoint is made. */
  endpoints: { readonly peerFactory: PeerFactory; readonly _iceServers: RTCIceServer[]; readonly iceSource: IceServerSource };
  identity: Pick<Self, "ready" | "deviceId" | "keyPair" | "publicKeyJwk" | "phone" | "name">;
  store: Pick<ChatStore, "loadMyDeviceKeyRecord" | "saveMyDeviceKeyRecord">;
  /** The user's list of devices, which a linked device joins. */
  devices: {
    listWithLinked(deviceId: string, publicKeyJwk: PublicKeyJwk, certificate: DeviceCertificate, name: string | undefined): Promise<DeviceList | null>;
    adoptList(list: DeviceList): Promise<boolean>;
    acceptLinkedList(received: unknown, userId: string): Promise<boolean>;
  };
}

/**
 * Device linking: a new device shows a code, an existing device of the user vouches for it. Each
 * attempt runs on temporary endpoints of its own, never on the device's main one.
 */
export class Linking {
  /** Where linking codes come from; the platform's secure random source unless replaced. */
  _linkingRandom: RandomWords = secureRandomWords;

  constructor(private readonly deps: LinkingDeps) {}

  _generateLinkingCode(): string {
    return linkingCodeFrom(this._linkingRandom(3));
  }

  /**
   * On the new device: gives the code to show at once, then waits (at most 120 s) for the
   * existing device to connect and send a certificate for this device's key.
   */
  startDeviceLinking(deviceName?: string): DeviceLinkingSession {
    const { identity } = this.deps;
    const ownKey = identity.publicKeyJwk;
    if (!identity.ready || !ownKey) throw new Error(IDENTITY_NOT_READY);
    const code = this._generateLinkingCode();
    const attempt = new LinkAttempt();
    const request: LinkRequestFrame = { type: "link-request", deviceId: identity.deviceId, publicKeyJwk: ownKey };
    if (deviceName) request.deviceName = deviceName.slice(0, 64);

    const endpoint = this.openLinkEndpoint(LINK_ENDPOINT_PREFIX + code, attempt);
    if (endpoint) {
      attempt.startTimer(NEW_DEVICE_WAIT_MS, failure(NEW_DEVICE_TIMED_OUT));
      endpoint.on("open", () => console.log(`${TAG} Link peer ready, code:`, code));
      endpoint.on("connection", (connection) => {
        connection.on("open", () => {
          if (!attempt.isWaiting) return;
          console.log(`${TAG} Link connection established`);
          try {
            connection.send(encodeTextFrame(request));
          } catch (error) {
            console.warn(`${TAG} Failed to send the link request:`, messageOf(error));
            attempt.fail(failure(NEW_DEVICE_CONNECTION_FAILED));
          }
        });
        connection.on(
          "data",
          inOrder(async (message) => {
            const frame = textFrameOf(message);
            if (attempt.isWaiting && isRecord(frame) && frame.type === "link-certificate") {
              await this.acceptLinkCertificate(frame, ownKey, attempt);
            }
          }, "Link certificate"),
        );
        connection.on("error", () => attempt.fail(failure(NEW_DEVICE_CONNECTION_FAILED)));
      });
    }
    return { code, done: attempt.result, cancel: () => attempt.fail(failure(LINKING_CANCELLED)) };
  }

  /**
   * On the existing device: connects to the new device under the code it shows, signs a
   * certificate for the key it sends and remembers it among the linked devices (at most 30 s).
   */
  async completeDeviceLinking(code: string): Promise<LinkResult> {
    const { identity } = this.deps;
    const keyPair = identity.keyPair;
    const ownKey = identity.publicKeyJwk;
    if (!identity.ready || !keyPair || !ownKey) throw new Error(IDENTITY_NOT_READY);
    const targetId = LINK_ENDPOINT_PREFIX + code;
    const attempt = new LinkAttempt();

    const endpoint = this.openLinkEndpoint(`${LINKER_ENDPOINT_PREFIX}${Date.now()}`, attempt);
    if (endpoint) {
      attempt.startTimer(EXISTING_DEVICE_WAIT_MS, failure(EXISTING_DEVICE_TIMED_OUT));
      endpoint.on("open", () => {
        if (!attempt.isWaiting) return;
        console.log(`${TAG} Connecting to link peer:`, targetId);
        const connection = endpoint.connect(targetId, { reliable: true });
        if (!connection) return; // the endpoint reports why
        connection.on("open", () => {
          connection.on(
            "data",
            inOrder(async (message) => {
              const frame = textFrameOf(message);
              if (attempt.isWaiting && isLinkRequest(frame)) {
                await this.answerLinkRequest(connection, frame, keyPair, ownKey, attempt);
              }
            }, "Link request"),
          );
        });
        connection.on("error", () => attempt.fail(failure(EXISTING_DEVICE_CONNECTION_FAILED)));
      });
    }
    return attempt.result;
  }

  /** Makes the temporary endpoint; its own errors end the attempt with their message. */
  private openLinkEndpoint(id: string, attempt: LinkAttempt): PeerEndpoint | null {
    let endpoint: PeerEndpoint;
    try {
      endpoint = this.deps.endpoints.peerFactory(id, { iceServers: this.deps.endpoints._iceServers, iceSource: this.deps.endpoints.iceSource });
    } catch (error) {
      attempt.fail(failure(messageOf(error)));
      return null;
    }
    attempt.endpoint = endpoint;
    endpoint.on("error", (error: PeerError) => {
      console.warn(`${TAG} Link endpoint error:`, error.type, error.message);
      attempt.fail(failure(error.message));
    });
    return endpoint;
  }

  private async answerLinkRequest(
    connection: DataConnectionLike,
    request: LinkRequestFrame,
    keyPair: CryptoKeyPair,
    ownKey: PublicKeyJwk,
    attempt: LinkAttempt,
  ): Promise<void> {
    console.log(`${TAG} Link request received, signing certificate...`);
    if (!(await isUsablePublicKey(request.publicKeyJwk))) {
      console.warn(`${TAG} Link request ignored: its key is not a P-256 public key`);
      return;
    }
    const certificate = await issueCertificate(keyPair, this.deps.identity.deviceId, ownKey, request.publicKeyJwk);
    const name = typeof request.deviceName === "string" ? request.deviceName : undefined;
    const list = await this.deps.devices.listWithLinked(request.deviceId, request.publicKeyJwk, certificate, name).catch((error: unknown) => {
      // The answer then carries the certificate alone, as an older version's does: the device is still linked.
      console.warn(`${TAG} Could not add the linked device to the device list:`, messageOf(error));
      return null;
    });
    if (!attempt.isWaiting) return;
    const answer: LinkCertificateFrame = { type: "link-certificate", certificate };
    if (list) {
      answer.deviceList = list;
      answer.profile = { phone: this.deps.identity.phone, displayName: this.deps.identity.name };
    }
    try {
      connection.send(encodeTextFrame(answer));
    } catch (error) {
      console.warn(`${TAG} Failed to send the certificate:`, messageOf(error));
      attempt.fail(failure(EXISTING_DEVICE_CONNECTION_FAILED));
      return;
    }
    attempt.settle();
    console.log(`${TAG} Certificate sent`);
    try {
      const record = await this.deps.store.loadMyDeviceKeyRecord();
      const linked = record?.linkedDevices ?? [];
      if (record && !linked.some((device) => device.deviceId === request.deviceId)) {
        const entry = { deviceId: request.deviceId, publicKeyJwk: request.publicKeyJwk };
        await this.deps.store.saveMyDeviceKeyRecord({ ...record, linkedDevices: [...linked, entry] });
      }
      if (list) await this.deps.devices.adoptList(list);
    } catch (error) {
      // The new device holds its certificate already; only our own list is short of it.
      console.warn(`${TAG} Failed to remember the linked device:`, messageOf(error));
    }
    attempt.succeed();
  }

  /**
   * Stores a certificate only when it vouches for this device's own key and holds for the
   * key that claims to have signed it; anything else is ignored and the attempt waits on.
   */
  private async acceptLinkCertificate(frame: Record<string, unknown>, ownKey: PublicKeyJwk, attempt: LinkAttempt): Promise<void> {
    const certificate = await certificateFor(frame.certificate, ownKey);
    if (!certificate) {
      console.warn(`${TAG} Link certificate ignored: it does not vouch for this device`);
      return;
    }
    if (!attempt.settle()) return;
    try {
      const record = await this.deps.store.loadMyDeviceKeyRecord();
      if (record) await this.deps.store.saveMyDeviceKeyRecord({ ...record, certificate });
      console.log(`${TAG} Certificate received and stored`);
      const profile = profileOf(frame.profile);
      // With the user's list this device registers at an endpoint of its own, beside the others.
      if (profile && frame.deviceList !== undefined && (await this.deps.devices.acceptLinkedList(frame.deviceList, profile.phone))) {
        attempt.succeed(profile);
        return;
      }
    } catch (error) {
      console.warn(`${TAG} Failed to store the certificate:`, messageOf(error));
    }
    attempt.succeed();
  }
}

function profileOf(value: unknown): LinkedProfile | null {
  if (!isRecord(value) || typeof value.phone !== "string" || typeof value.displayName !== "string") return null;
  if (value.phone === "" || value.phone.length > 64) return null;
  return { phone: value.phone, displayName: value.displayName.slice(0, 64) };
}

function isLinkRequest(frame: unknown): frame is LinkRequestFrame {
  return (
    isRecord(frame) &&
    frame.type === "link-request" &&
    typeof frame.deviceId === "string" &&
    frame.deviceId !== "" &&
    isRecord(frame.publicKeyJwk)
  );
}

async function isUsablePublicKey(jwk: PublicKeyJwk): Promise<boolean> {
  try {
    await importVerifyKey(jwk);
    return true;
  } catch {
    return false;
  }
}

/** The certificate when it names this key and its signature holds for the `signerKey` it carries. */
async function certificateFor(received: unknown, ownKey: PublicKeyJwk): Promise<DeviceCertificate | null> {
  if (!isRecord(received) || !isRecord(received.signerKey)) return null;
  const claimed = received as unknown as DeviceCertificate;
  if (!certificateMatchesKey(claimed, ownKey)) return null;
  try {
    return (await verifyCertificate(claimed, await importVerifyKey(claimed.signerKey))) ? claimed : null;
  } catch {
    return null;
  }
}
