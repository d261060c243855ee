import type { MediaConnectionLike } from "../core/peerLibrary";

export const VIDEO_BITRATE_KBPS = 400;
export const AUDIO_MAX_BITRATE = 32000;

/**
 * Caps what each sender of the call sends: video at `videoKbps` kbit/s, audio at 32 kbit/s.
 * Never fails; a sender that refuses leaves the ones after it unchanged.
 */
export async function applyBitrateCaps(call: Pick<MediaConnectionLike, "peerConnection">, videoKbps: number): Promise<void> {
  try {
    const connection = call.peerConnection;
    if (!connection || typeof connection.getSenders !== "function") return;
    for (const sender of connection.getSenders()) {
      const track = sender.track;
      if (!track) continue;
      const parameters = sender.getParameters();
      // Some browsers leave the list out until the first negotiation.
      if (!parameters.encodings) parameters.encodings = [{}];
      const maxBitrate = track.kind === "video" ? videoKbps * 1000 : AUDIO_MAX_BITRATE;
      for (const encoding of parameters.encodings) encoding.maxBitrate = maxBitrate;
      await sender.setParameters(parameters);
    }
  } catch {
    // The call goes on at the browser's own bitrate.
  }
}
