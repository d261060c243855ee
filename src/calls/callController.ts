import { showAppNotice } from "../shared/appNotices";
import { isLinkingEndpointId } from "../core/connectionBinding";
import type { MediaConnectionLike, PeerEndpoint } from "../core/peerLibrary";
import { startRingtone as platformRingtone } from "../platform/tones";
import { browserCaptureMedia, stopStream, type GetUserMedia } from "../shared/captureMedia";
import { translate } from "../i18n";
import { applyBitrateCaps as capBitrate, VIDEO_BITRATE_KBPS } from "./applyBitrateCaps";
import { callMediaConstraints } from "./callMedia";
import { CallLink } from "./callLink";

/** How soon a call that could not be placed again under an interrupted one is tried again. */
const CALL_RESUME_RETRY_MS = 1500;
/**
 * How long a call placed again may take to carry media before it is given up and placed anew: its
 * offer may have gone out on a brokering socket that was itself being opened anew.
 */
const CALL_RESUME_ANSWER_MS = 4000;
import type {
  CallEndReason,
  CallOutcome,
  CallSignalling,
  CallSnapshot,
  CallState,
  CallStateAction,
  CallType,
  FinishedCall,
} from "./callTypes";

const TAG = "[CallProvider]";

export const NO_ANSWER_TIMEOUT_MS = 45000;
export const ENDED_OVERLAY_MS = 2000;

/** The platform pieces a call uses; tests replace them. */
export interface CallControllerOptions {
  getUserMedia?: GetUserMedia;
  startRingtone?: () => () => void;
  alert?: (text: string) => void;
  applyBitrateCaps?: (call: MediaConnectionLike, videoKbps: number) => Promise<void>;
  /** Told once about every call that rang or was placed, when it is over. */
  onCallFinished?: (call: FinishedCall) => void;
  now?: () => number;
  /**
   * Calls the handler when the device's network changes; answers how to stop. The page's
   * "online" and `navigator.connection` changes by default.
   */
  onNetworkChange?: (handler: () => void) => () => void;
}

/** The page's signals of a change of network; nothing where there is no page. */
function pageNetworkChanges(handler: () => void): () => void {
  const connection = (globalThis.navigator as (Navigator & { connection?: EventTarget }) | undefined)?.connection;
  globalThis.addEventListener?.("online", handler);
  connection?.addEventListener?.("change", handler);
  return () => {
    globalThis.removeEventListener?.("online", handler);
    connection?.removeEventListener?.("change", handler);
  };
}

const INITIAL_SNAPSHOT: CallSnapshot = {
  callState: "idle",
  callPeer: null,
  callEndReason: null,
  callType: "video",
  localStream: null,
  remoteStream: null,
  callerName: "",
  micMuted: false,
  cameraOff: false,
  connectedAt: null,
  peerMuted: false,
  peerCameraOff: false,
  callPath: null,
};

/** What each call-state action says of the side that sent it. */
const PEER_STATE: Record<CallStateAction, Partial<CallSnapshot>> = {
  "mic-muted": { peerMuted: true },
  "mic-unmuted": { peerMuted: false },
  "camera-off": { peerCameraOff: true },
  "camera-on": { peerCameraOff: false },
};

function isCallStateAction(action: string): action is CallStateAction {
  return Object.hasOwn(PEER_STATE, action);
}

/** States in which a call is under way and can still end. */
const LIVE_STATES: readonly CallState[] = ["calling", "ringing", "inCall"];

/** States during which the ring tone sounds, on both sides. */
const RINGING_STATES: readonly CallState[] = ["calling", "ringing"];

type Timer = ReturnType<typeof setTimeout>;

const BIND_FAILURES = {
  intercepted: "its media connection was intercepted",
  timeout: "the peer did not bind its media connection in time",
  unreadable: "its media connection cannot be bound",
} as const;

function closeQuietly(call: MediaConnectionLike | null): void {
  try {
    call?.close();
  } catch {
    // Already torn down by the library.
  }
}

function sameSnapshot(a: CallSnapshot, b: CallSnapshot): boolean {
  return (Object.keys(a) as (keyof CallSnapshot)[]).every((key) => a[key] === b[key]);
}

/**
 * The application's one call, as a state machine over the chat service's endpoint: places,
 * takes, answers, declines and ends media calls, plays the ring tone and owns the camera and
 * microphone while a call needs them. Every path back to "idle" stops the local tracks and
 * clears the call's timers.
 */
export class CallController {
  private snapshot: CallSnapshot = INITIAL_SNAPSHOT;
  /** The link of the call in progress, watched while in a call. */
  private link: CallLink | null = null;
  private readonly onNetworkChange: (handler: () => void) => () => void;
  private stopNetworkWatch: (() => void) | null = null;
  /** The call placed again under an interrupted one, until it carries media or fails. */
  private resuming: MediaConnectionLike | null = null;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private resumeDeadline: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly getUserMedia: GetUserMedia;
  private readonly startRingtone: () => () => void;
  private readonly alert: (text: string) => void;
  private readonly applyBitrateCaps: (call: MediaConnectionLike, videoKbps: number) => Promise<void>;
  private readonly onCallFinished: (call: FinishedCall) => void;
  private readonly now: () => number;
  /** The call under way, for its entry once it is over. */
  private direction: FinishedCall["direction"] = "outgoing";
  private startedAt = 0;
  private declinedLocally = false;

  private service: CallSignalling | null = null;
  /** The endpoint the incoming-call listener sits on; the service may replace its endpoint. */
  private endpoint: PeerEndpoint | null = null;
  private call: MediaConnectionLike | null = null;
  private noAnswerTimer: Timer | null = null;
  private endedTimer: Timer | null = null;
  private stopRing: (() => void) | null = null;
  /** Set just before this side closes the call, so that close is not taken for the other side hanging up. */
  private closingLocally = false;
  private ownName = "";
  /** Callers who do not ring: message requests not accepted and contacts the user blocked. */
  private refusedCallers: ReadonlySet<string> = new Set();
  /** The camera is being opened for a call to place, or for answering; a second press waits for it. */
  private placing = false;
  private answering = false;
  /** Bumped by `dispose`, so a media request that resolves afterwards is released at once. */
  private generation = 0;
  /** Calls whose media connection is being bound or was, so each is bound once. */
  private readonly binding = new WeakSet<MediaConnectionLike>();

  constructor(options: CallControllerOptions = {}) {
    this.getUserMedia = options.getUserMedia ?? browserCaptureMedia.getUserMedia;
    this.startRingtone = options.startRingtone ?? platformRingtone;
    this.alert = options.alert ?? showAppNotice;
    this.applyBitrateCaps = options.applyBitrateCaps ?? capBitrate;
    this.onCallFinished = options.onCallFinished ?? (() => {});
    this.now = options.now ?? Date.now;
    this.onNetworkChange = options.onNetworkChange ?? pageNetworkChanges;
  }

  /** Silences or restores the own microphone for the call under way; the other side is told. */
  readonly toggleMute = (): void => {
    const { localStream, micMuted, callState } = this.snapshot;
    if (!localStream || !LIVE_STATES.includes(callState)) return;
    for (const track of localStream.getAudioTracks()) track.enabled = micMuted;
    this.update({ micMuted: !micMuted });
    this.tellOwnState(micMuted ? "mic-unmuted" : "mic-muted");
  };

  /**
   * Turns the own camera off or on again during a video call. The other side would see only
   * black, so it is told, and shows the initials and "Camera off" instead.
   */
  readonly toggleCamera = (): void => {
    const { localStream, cameraOff, callState, callType } = this.snapshot;
    if (!localStream || callType !== "video" || !LIVE_STATES.includes(callState)) return;
    for (const track of localStream.getVideoTracks()) track.enabled = cameraOff;
    this.update({ cameraOff: !cameraOff });
    this.tellOwnState(cameraOff ? "camera-on" : "camera-off");
  };

  /** Tells the other side of a connected call how the own microphone or camera now stands. */
  private tellOwnState(action: CallStateAction): void {
    const { callPeer, callState } = this.snapshot;
    if (callPeer && callState === "inCall") this.signal(callPeer, action);
  }

  /** Once connected, what was switched off while the call rang is told, as a toggle would have been. */
  private tellStateOnConnect(): void {
    const { micMuted, cameraOff } = this.snapshot;
    if (micMuted) this.tellOwnState("mic-muted");
    if (cameraOff) this.tellOwnState("camera-off");
  }

  readonly getSnapshot = (): CallSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The display name sent to callees; "" when the user has none. */
  /** Who may not ring this device; the chat state says, and may change its mind. */
  setRefusedCallers(ids: ReadonlySet<string>): void {
    this.refusedCallers = ids;
  }

  setOwnName(name: string): void {
    this.ownName = name;
  }

  /** Listens for incoming calls on the service's current endpoint and for its call signals. */
  attach(service: CallSignalling | null): void {
    this.detach();
    if (!service) return;
    this.service = service;
    service.on("call-signal", this.onCallSignal);
    service.on("peer-unavailable", this.onPeerUnavailable);
    this.endpoint = service.peer;
    this.endpoint?.on("call", this.onIncomingCall);
    this.stopNetworkWatch = this.onNetworkChange(this.networkChanged);
  }

  detach(): void {
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = null;
    this.endpoint?.off("call", this.onIncomingCall);
    this.endpoint = null;
    this.service?.off("call-signal", this.onCallSignal);
    this.service?.off("peer-unavailable", this.onPeerUnavailable);
    this.service = null;
  }

  /** Ends whatever call there is, silently, and stops listening. The controller may be attached again. */
  dispose(): void {
    this.generation += 1;
    this.detach();
    this.resetCall();
  }

  readonly startCall = (peerId: string): Promise<void> => this.placeCall(peerId, true);

  readonly startAudioCall = (peerId: string): Promise<void> => this.placeCall(peerId, false);

  async placeCall(peerId: string, withVideo: boolean): Promise<void> {
    if (this.snapshot.callState !== "idle" || this.placing) return;
    if (!this.service?.peer) {
      this.alert(translate("callNotReady"));
      return;
    }
    const callType: CallType = withVideo ? "video" : "audio";
    const generation = this.generation;
    let stream: MediaStream;
    this.placing = true;
    try {
      stream = await this.getUserMedia(callMediaConstraints(callType));
    } catch {
      this.placing = false;
      // Nothing of this call was kept yet, so there is nothing to reset; an incoming call that rang meanwhile stays.
      this.alert(translate(callType === "video" ? "cameraUnavailable" : "micUnavailable"));
      return;
    }
    this.placing = false;
    if (generation !== this.generation || this.snapshot.callState !== "idle") {
      // An incoming call took the line, or the view went away, while the camera was opening.
      stopStream(stream);
      return;
    }
    try {
      this.closingLocally = false;
      this.direction = "outgoing";
      this.declinedLocally = false;
      this.startedAt = this.now();
      this.update({
        localStream: stream,
        callType,
        callPeer: peerId,
        callEndReason: null,
        callerName: "",
        peerMuted: false,
        peerCameraOff: false,
        callPath: null,
        callState: "calling",
      });
      const endpoint = this.service?.peer;
      if (!endpoint) throw new Error("The endpoint went away");
      const call = endpoint.call(peerId, stream, { metadata: { type: callType, senderName: this.ownName } });
      if (!call) {
        // The endpoint refused (lost the brokering server); it reports why on its own.
        this.endWith("failed");
        return;
      }
      this.call = call;
      call.on("stream", (remote) => this.onPlacedCallStream(call, remote));
      call.on("close", () => this.onPlacedCallClose(call));
      call.on("error", () => {
        if (this.call === call) this.endWith("failed");
      });
      this.noAnswerTimer = setTimeout(() => this.onNoAnswer(call), NO_ANSWER_TIMEOUT_MS);
    } catch {
      this.alert(translate(callType === "video" ? "cameraUnavailable" : "micUnavailable"));
      this.resetCall();
    }
  }

  readonly answerCall = async (): Promise<void> => {
    const call = this.call;
    if (this.snapshot.callState !== "ringing" || !call || this.answering) return;
    const generation = this.generation;
    this.answering = true;
    try {
      const stream = await this.getUserMedia(callMediaConstraints(this.snapshot.callType));
      this.answering = false;
      if (generation !== this.generation || this.call !== call || this.snapshot.callState !== "ringing") {
        // The caller gave up while the camera was opening.
        stopStream(stream);
        return;
      }
      this.update({ localStream: stream });
      call.answer(stream);
      this.update({ callState: "inCall" });
      this.tellStateOnConnect();
      void this.applyBitrateCaps(call, VIDEO_BITRATE_KBPS);
    } catch {
      this.answering = false;
      this.alert(translate("cameraUnavailable"));
      if (this.call === call) this.resetCall();
    }
  };

  readonly declineCall = (): void => {
    const { callState, callPeer } = this.snapshot;
    if (callState !== "ringing" || !callPeer) return;
    this.declinedLocally = true;
    this.signal(callPeer, "declined");
    this.resetCall();
  };

  readonly endCall = (): void => {
    const { callState, callPeer, localStream } = this.snapshot;
    if (callPeer && callState === "calling") this.signal(callPeer, "cancelled");
    if (callPeer && callState === "inCall") this.signal(callPeer, "ended");
    if (callState !== "calling" && callState !== "inCall") {
      this.resetCall();
      return;
    }
    this.closingLocally = true;
    this.clearNoAnswerTimer();
    stopStream(localStream);
    this.dropCall();
    // The peer stays, so the ended overlay can still show the name.
    this.update({ localStream: null, remoteStream: null, callEndReason: "ended", callState: "ended" });
  };

  readonly resetCall = (): void => {
    this.clearNoAnswerTimer();
    this.closingLocally = true;
    stopStream(this.snapshot.localStream);
    this.dropCall();
    this.update({
      localStream: null,
      remoteStream: null,
      callPeer: null,
      callEndReason: null,
      callerName: "",
      micMuted: false,
      cameraOff: false,
      connectedAt: null,
      peerMuted: false,
      peerCameraOff: false,
      callPath: null,
      callState: "idle",
    });
  };

  /**
   * A call to an id nobody holds would ring here until "No answer" while ringing nowhere: it
   * fails at once, and the user is told why.
   */
  private readonly onPeerUnavailable = ({ peerId }: { peerId: string }): void => {
    if (this.snapshot.callState !== "calling" || this.snapshot.callPeer !== peerId) return;
    console.log(`${TAG} Nobody holds ${peerId}: the call fails`);
    this.alert(translate("peerUnavailable", peerId));
    this.endWith("failed");
  };

  private readonly onIncomingCall = (call: MediaConnectionLike): void => {
    if (isLinkingEndpointId(call.peer)) {
      // Linking endpoints never call; one that does is going round the device binding.
      console.warn(`${TAG} Refusing a call from the linking endpoint ${call.peer}`);
      closeQuietly(call);
      return;
    }
    if (this.refusedCallers.has(call.peer)) {
      // Nothing rings for someone the user has not accepted, or has blocked.
      console.log(`${TAG} Call from ${call.peer} refused: a message request or a blocked contact`);
      closeQuietly(call);
      return;
    }
    if (this.takeResumedCall(call)) return;
    if (this.snapshot.callState !== "idle") {
      // One call at a time; the ended overlay counts as a call.
      closeQuietly(call);
      return;
    }
    const metadata = call.metadata;
    const callerName = typeof metadata?.senderName === "string" ? metadata.senderName : "";
    const callType: CallType = metadata?.type === "audio" ? "audio" : "video";
    this.closingLocally = false;
    this.direction = "incoming";
    this.declinedLocally = false;
    this.startedAt = this.now();
    this.call = call;
    call.on("stream", (remote) => {
      if (this.call === call && LIVE_STATES.includes(this.snapshot.callState)) this.update({ remoteStream: remote });
      if (this.call === call && this.snapshot.callState === "inCall") this.bindMedia(call);
    });
    call.on("close", () => {
      if (!this.closingLocally && this.call === call) this.endWith("ended");
    });
    this.update({
      callerName,
      callType,
      callPeer: call.peer,
      callEndReason: null,
      peerMuted: false,
      peerCameraOff: false,
      callPath: null,
      callState: "ringing",
    });
  };

  private readonly onCallSignal = ({ from, action }: { from: string; action: string }): void => {
    const { callState, callPeer } = this.snapshot;
    if (!callPeer || from !== callPeer) return;
    // Actions this version does not know (a newer peer's) are left alone, as older peers leave ours.
    if (isCallStateAction(action)) {
      if (LIVE_STATES.includes(callState)) this.update(PEER_STATE[action]);
      return;
    }
    if (action === "declined" && callState === "calling") this.endWith("declined");
    else if (action === "cancelled" && callState === "ringing") this.endWith("ended");
    else if (action === "ended" && callState === "inCall") this.endWith("ended");
  };

  private onPlacedCallStream(call: MediaConnectionLike, remote: MediaStream): void {
    const { callState } = this.snapshot;
    if (this.call !== call || (callState !== "calling" && callState !== "inCall")) return;
    this.clearNoAnswerTimer();
    const connecting = callState === "calling";
    this.update({ remoteStream: remote, callState: "inCall" });
    if (connecting) this.tellStateOnConnect();
    void this.applyBitrateCaps(call, VIDEO_BITRATE_KBPS);
    this.bindMedia(call);
  }

  /**
   * The call carries media: its media connection is bound to the peer's device key. A call whose
   * binding does not mirror ours was intercepted; one whose binding does not come within the
   * service's bound (or cannot be made) cannot be told apart from one, and is ended too.
   */
  private bindMedia(call: MediaConnectionLike): void {
    const service = this.service;
    if (!service?.bindCall || this.binding.has(call)) return;
    this.binding.add(call);
    service.bindCall(call).then(
      (outcome) => {
        if (outcome === "bound" || outcome === "unbound") return;
        if (this.call !== call || this.snapshot.callState !== "inCall") return;
        console.warn(`${TAG} Ending the call with ${call.peer}: ${BIND_FAILURES[outcome]}`);
        this.signal(call.peer, "ended");
        this.closingLocally = true;
        stopStream(this.snapshot.localStream);
        this.dropCall();
        this.update({ localStream: null, remoteStream: null, callEndReason: "failed", callState: "ended" });
      },
      (error: unknown) => console.warn(`${TAG} Binding the call failed:`, error),
    );
  }

  private onPlacedCallClose(call: MediaConnectionLike): void {
    if (this.closingLocally || this.call !== call) return;
    // A callee who closes before answering has turned the call down.
    this.endWith(this.snapshot.callState === "calling" ? "declined" : "ended");
  }

  private onNoAnswer(call: MediaConnectionLike): void {
    this.noAnswerTimer = null;
    if (this.call !== call || this.snapshot.callState !== "calling") return;
    this.endWith("no_answer");
    closeQuietly(call);
  }

  /** The call is over but stays on screen; the local media stays open until the overlay goes. */
  private endWith(reason: CallEndReason): void {
    if (!LIVE_STATES.includes(this.snapshot.callState)) return;
    this.clearNoAnswerTimer();
    this.update({ callEndReason: reason, callState: "ended" });
  }

  private signal(peerId: string, action: string): void {
    try {
      this.service?.sendCallSignal(peerId, action);
    } catch (error) {
      console.warn(`${TAG} Call signal "${action}" not sent:`, error);
    }
  }

  private dropCall(): void {
    const call = this.call;
    this.call = null;
    closeQuietly(call);
  }

  private clearNoAnswerTimer(): void {
    if (this.noAnswerTimer !== null) clearTimeout(this.noAnswerTimer);
    this.noAnswerTimer = null;
  }

  private update(patch: Partial<CallSnapshot>): void {
    const previous = this.snapshot;
    const next = { ...previous, ...patch };
    if (next.callState === "inCall" && previous.callState !== "inCall") next.connectedAt = this.now();
    if (sameSnapshot(previous, next)) return;
    this.snapshot = next;
    if (LIVE_STATES.includes(previous.callState) && !LIVE_STATES.includes(next.callState)) this.reportFinished(previous, next);
    if (previous.callState !== next.callState) this.onStateChange(previous.callState, next.callState);
    for (const listener of [...this.listeners]) listener();
  }

  private outcomeOf(endReason: CallEndReason | null, connected: boolean): CallOutcome {
    if (connected) return "completed";
    if (this.direction === "incoming") return this.declinedLocally ? "declined" : "missed";
    if (endReason === "declined" || endReason === "no_answer" || endReason === "failed") return endReason;
    return "cancelled";
  }

  private reportFinished(last: CallSnapshot, next: CallSnapshot): void {
    if (!last.callPeer) return;
    const connectedAt = last.connectedAt;
    const finished: FinishedCall = {
      peer: last.callPeer,
      callType: last.callType,
      direction: this.direction,
      outcome: this.outcomeOf(next.callEndReason, connectedAt !== null),
      startedAt: new Date(this.startedAt || this.now()).toISOString(),
      durationMs: connectedAt === null ? 0 : Math.max(0, this.now() - connectedAt),
    };
    try {
      this.onCallFinished(finished);
    } catch (error) {
      console.warn(`${TAG} Call entry not kept:`, error);
    }
  }

  /** While in a call its link is watched: how it runs, and whether it is gone for good. */
  private followLink(to: CallState): void {
    if (to !== "inCall") {
      this.link?.stop();
      this.link = null;
      this.stopResuming();
      return;
    }
    const call = this.call;
    if (!call || this.link) return;
    this.link = new CallLink(call.peerConnection, {
      path: (callPath) => {
        if (this.call === call) this.update({ callPath });
      },
      // The side that placed the call places it again; the other takes that call without ringing.
      interrupted: (why) => {
        if (this.call !== call || this.direction !== "outgoing") return;
        console.warn(`${TAG} The call's link to ${call.peer} is interrupted (${why}); calling again under it`);
        this.resume(call);
      },
      lost: (why) => {
        if (this.call !== call || this.snapshot.callState !== "inCall") return;
        console.warn(`${TAG} Ending the call with ${call.peer}: its link is gone (${why})`);
        this.signal(call.peer, "ended");
        this.closingLocally = true;
        stopStream(this.snapshot.localStream);
        this.dropCall();
        this.update({ localStream: null, remoteStream: null, callEndReason: "failed", callState: "ended" });
      },
    });
  }

  /**
   * The device moved to another network: its call's link went with the old one, though ICE takes
   * seconds to say so. The side that placed the call places it again at once.
   */
  private readonly networkChanged = (): void => {
    const call = this.call;
    if (!call || this.snapshot.callState !== "inCall" || this.direction !== "outgoing") return;
    if (this.resuming || this.resumeTimer !== null) return;
    console.warn(`${TAG} The network changed during the call with ${call.peer}; calling again under it`);
    // A moment later: the page opens its brokering socket anew first, and an offer on the old one would be lost.
    this.resumeTimer = setTimeout(() => this.resume(call), CALL_RESUME_RETRY_MS);
  };

  /** Places the interrupted call again, with the same media, until one carries media or the call is over. */
  private resume(interrupted: MediaConnectionLike): void {
    this.resumeTimer = null;
    const again = () => {
      if (this.call === interrupted && this.snapshot.callState === "inCall") this.resumeTimer = setTimeout(() => this.resume(interrupted), CALL_RESUME_RETRY_MS);
    };
    const endpoint = this.service?.peer;
    const stream = this.snapshot.localStream;
    if (this.call !== interrupted || this.snapshot.callState !== "inCall" || this.resuming) return;
    const next = endpoint && !endpoint.disconnected && stream ? endpoint.call(interrupted.peer, stream, { metadata: { type: this.snapshot.callType, senderName: this.ownName, resumes: interrupted.connectionId } }) : undefined;
    if (!next) return again();
    this.resuming = next;
    const unanswered = setTimeout(() => {
      if (this.resuming !== next) return;
      closeQuietly(next);
      failed();
    }, CALL_RESUME_ANSWER_MS);
    this.resumeDeadline = unanswered;
    next.on("stream", (remote) => {
      if (this.resuming !== next || this.call !== interrupted) return;
      clearTimeout(unanswered);
      this.takeOver(next, remote);
      next.on("close", () => this.onPlacedCallClose(next));
    });
    const failed = () => {
      if (this.resuming !== next) return;
      clearTimeout(unanswered);
      this.resuming = null;
      again();
    };
    next.on("close", failed);
    next.on("error", failed);
  }

  /** The call placed again (or taken again) carries media: it becomes the call, and the old one goes. */
  private takeOver(next: MediaConnectionLike, remote: MediaStream | null): void {
    const old = this.call;
    this.stopResuming();
    this.call = next;
    this.link?.stop();
    this.link = null;
    closeQuietly(old);
    console.log(`${TAG} The call with ${next.peer} goes on, on a new connection`);
    if (remote) this.update({ remoteStream: remote });
    this.followLink("inCall");
    void this.applyBitrateCaps(next, VIDEO_BITRATE_KBPS);
    this.bindMedia(next);
  }

  private stopResuming(): void {
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    if (this.resumeDeadline !== null) clearTimeout(this.resumeDeadline);
    this.resumeTimer = null;
    this.resumeDeadline = null;
    this.resuming = null;
  }

  /** An incoming call that places again the call in progress with the same peer: taken at once, without ringing. */
  private takeResumedCall(call: MediaConnectionLike): boolean {
    const current = this.call;
    const resumes = call.metadata?.resumes;
    if (!current || this.snapshot.callState !== "inCall" || call.peer !== current.peer || typeof resumes !== "string" || resumes !== current.connectionId) return false;
    const stream = this.snapshot.localStream;
    if (!stream) return false;
    call.on("stream", (remote) => {
      if (this.call === call) this.update({ remoteStream: remote });
      if (this.call === call && this.snapshot.callState === "inCall") this.bindMedia(call);
    });
    call.on("close", () => {
      if (!this.closingLocally && this.call === call) this.endWith("ended");
    });
    call.answer(stream);
    this.takeOver(call, null);
    return true;
  }

  private onStateChange(from: CallState, to: CallState): void {
    this.followLink(to);
    if (RINGING_STATES.includes(from)) {
      this.stopRing?.();
      this.stopRing = null;
    }
    if (from === "ended" && this.endedTimer !== null) {
      clearTimeout(this.endedTimer);
      this.endedTimer = null;
    }
    if (RINGING_STATES.includes(to)) {
      try {
        this.stopRing = this.startRingtone();
      } catch {
        // A call without a ring tone is still a call.
      }
    }
    if (to === "ended") {
      this.endedTimer = setTimeout(() => {
        this.endedTimer = null;
        this.resetCall();
      }, ENDED_OVERLAY_MS);
    }
  }
}
