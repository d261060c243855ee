/*
 * Runs `applyBitrateCaps` against hand-made senders instead of a real peer connection. The caps
 * are checked by reading back the parameter objects the function changed in place, and skipped
 * senders by their unused `setParameters` spies. The remaining cases cover a refusing sender and a
 * call without a usable connection, where the promise must still resolve.
 */
import { describe, expect, it, vi } from "vitest";
import { applyBitrateCaps } from "./applyBitrateCaps";

interface FakeSender {
  track: { kind: string } | null;
  params: RTCRtpSendParameters;
  getParameters: () => RTCRtpSendParameters;
  setParameters: ReturnType<typeof vi.fn>;
}

/**
 * `getParameters` returns the same `params` object on each call, so what the function writes into
 * it stays readable afterwards. With `fails` set, `setParameters` rejects.
 */
function sender(kind: string | null, encodings: RTCRtpEncodingParameters[] | undefined, fails = false): FakeSender {
  const params = { encodings } as RTCRtpSendParameters;
  return {
    track: kind ? { kind } : null,
    params,
    getParameters: () => params,
    setParameters: vi.fn(async () => {
      if (fails) throw new DOMException("refused", "InvalidModificationError");
    }),
  };
}

function callWith(senders: FakeSender[]) {
  return { peerConnection: { getSenders: () => senders } as unknown as RTCPeerConnection };
}

describe("applyBitrateCaps", () => {
  it("caps every video encoding at the given rate and audio at 32 kbit/s", async () => {
    const video = sender("video", [{}, { maxBitrate: 2_000_000 }]);
    const audio = sender("audio", undefined);
    const trackless = sender(null, [{}]);
    await applyBitrateCaps(callWith([video, trackless, audio]), 400);
    // 400 × 1000 gives 400,000, which fills the missing cap and also replaces the existing
    // 2,000,000.
    expect(video.params.encodings.map((e) => e.maxBitrate)).toEqual([400_000, 400_000]);
    expect(audio.params.encodings).toEqual([{ maxBitrate: 32_000 }]);
    expect(trackless.setParameters).not.toHaveBeenCalled();
    expect(video.setParameters).toHaveBeenCalledWith(video.params);
  });

  it("stops quietly at the first refusal, leaving later senders alone", async () => {
    const refusing = sender("video", [{}], true);
    const later = sender("audio", [{}]);
    await expect(applyBitrateCaps(callWith([refusing, later]), 400)).resolves.toBeUndefined();
    expect(later.setParameters).not.toHaveBeenCalled();
  });

  it.each([
    { what: "no peer connection", call: {} },
    { what: "a connection that cannot list senders", call: { peerConnection: {} as RTCPeerConnection } },
  ])("does nothing with $what", async ({ call }) => {
    await expect(applyBitrateCaps(call, 400)).resolves.toBeUndefined();
  });
});
