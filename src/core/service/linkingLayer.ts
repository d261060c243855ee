import type { DeviceCertificate, PublicKeyJwk } from "../../vocabulary/envelope";
import type { DataConnectionLike, PeerEndpoint, PeerError } from "../peerLibrary";
import { certificateMatchesKey, issueCertificate, verifyCertificate } from "../../identity/certificates";
import { importVerifyKey } from "../../identity/deviceKeys";
import { isRecord } from "../frames";
import { encodeTextFrame, textFrameOf } from "../wire/frameCodec";
import { TrustLayer } from "./trustLayer";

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
}

/** The existing device's answer. */
export interface LinkCertificateFrame {
  type: "link-certificate";
  certificate: DeviceCertificate;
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

  succeed(): void {
    if (this.state !== "finished") this.end({ success: true });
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

/** Device linking: a new device shows a code, an existing device of the user vouches for it. */
export abstract class LinkingLayer extends TrustLayer {
  /** Where linking codes come from; the platform's secure random source unless replaced. */
  _linkingRandom: RandomWords = secureRandomWords;

  _generateLinkingCode(): string {
    return linkingCodeFrom(this._linkingRandom(3));
  }

  /**
   * On the new device: gives the code to show at once, then waits (at most 120 s) for the
   * existing device to connect and send a certificate for this device's key.
   */
  startDeviceLinking(): DeviceLinkingSession {
    const ownKey = this._devicePublicKeyJwk;
    if (!this._cryptoReady || !ownKey) throw new Error(IDENTITY_NOT_READY);
    const code = this._generateLinkingCode();
    const attempt = new LinkAttempt();
    const request: LinkRequestFrame = { type: "link-request", deviceId: this._deviceId, publicKeyJwk: ownKey };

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
              await this.acceptLinkCertificate(frame.certificate, ownKey, attempt);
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
    const keyPair = this._deviceKeypair;
    const ownKey = this._devicePublicKeyJwk;
    if (!this._cryptoReady || !keyPair || !ownKey) throw new Error(IDENTITY_NOT_READY);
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
      endpoint = this.peerFactory(id, { iceServers: this._iceServers, iceSource: this.iceSource });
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
    const certificate = await issueCertificate(keyPair, this._deviceId, ownKey, request.publicKeyJwk);
    if (!attempt.isWaiting) return;
    const answer: LinkCertificateFrame = { type: "link-certificate", certificate };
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
      const record = await this.store.loadMyDeviceKeyRecord();
      const linked = record?.linkedDevices ?? [];
      if (record && !linked.some((device) => device.deviceId === request.deviceId)) {
        const entry = { deviceId: request.deviceId, publicKeyJwk: request.publicKeyJwk };
        await this.store.saveMyDeviceKeyRecord({ ...record, linkedDevices: [...linked, entry] });
      }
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
  private async acceptLinkCertificate(received: unknown, ownKey: PublicKeyJwk, attempt: LinkAttempt): Promise<void> {
    const certificate = await certificateFor(received, ownKey);
    if (!certificate) {
      console.warn(`${TAG} Link certificate ignored: it does not vouch for this device`);
      return;
    }
    if (!attempt.settle()) return;
    try {
      const record = await this.store.loadMyDeviceKeyRecord();
      if (record) await this.store.saveMyDeviceKeyRecord({ ...record, certificate });
      console.log(`${TAG} Certificate received and stored`);
    } catch (error) {
      console.warn(`${TAG} Failed to store the certificate:`, messageOf(error));
    }
    attempt.succeed();
  }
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
