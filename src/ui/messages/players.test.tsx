// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VideoPlayer } from "./VideoPlayer";
import { VoiceNotePlayer } from "./VoiceNotePlayer";

const AUDIO = "data:audio/webm;base64,GkXfow==";

/**
 * jsdom loads no media and duration has no setter, so the values are defined on the element
 * itself, over the prototype's. They stay configurable so that a test can set them again. No event
 * comes of this; the test fires the matching one afterwards.
 */
function setMediaState(media: HTMLMediaElement, fields: { duration?: number; currentTime?: number }) {
  for (const [name, value] of Object.entries(fields)) {
    Object.defineProperty(media, name, { configurable: true, writable: true, value });
  }
}

/**
 * Made anew for each test, so that calls are counted from zero and a single start can be refused.
 */
let play: ReturnType<typeof vi.fn<() => Promise<void>>>;
beforeEach(() => {
  play = vi.fn(() => Promise.resolve());
  // Patched on the prototype because the players create their own elements, and jsdom does not
  // implement playback.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(play);
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
});

afterEach(cleanup);

describe("VoiceNotePlayer", () => {
  function renderPlayer() {
    const { container } = render(<VoiceNotePlayer src={AUDIO} />);
    const audio = container.querySelector("audio")!;
    return { audio, button: screen.getByRole("button"), progress: screen.getByTestId("voice-note-progress") };
  }

  it("shows --:-- until loaded, then the length to the nearest second, and fills the bar as it plays", () => {
    const { audio, button, progress } = renderPlayer();
    expect(audio.getAttribute("preload")).toBe("auto");
    expect(button.textContent).toBe("--:--");

    // A note recorded for 3.0 s: the recorder's file reports 2.94 s, and reads 0:03, not 0:02.
    setMediaState(audio, { duration: 2.94 });
    fireEvent.loadedMetadata(audio);
    expect(button.textContent).toBe("0:03");

    // A later duration replaces the first: 65.7 rounds to 66 seconds, 1:06.
    setMediaState(audio, { duration: 65.7 });
    fireEvent.durationChange(audio);
    expect(button.textContent).toBe("1:06");

    // Half of 65.7, hence the 50% below.
    setMediaState(audio, { currentTime: 32.85 });
    fireEvent.timeUpdate(audio);
    expect(progress.style.width).toBe("50%");
  });

  it("reads 0:00 with an empty bar while an infinite length plays, and 0:00 when it cannot load", () => {
    const { audio, button, progress } = renderPlayer();
    // No share can be worked out of an endless length, so the bar stays empty although 3 seconds
    // have played.
    setMediaState(audio, { duration: Number.POSITIVE_INFINITY, currentTime: 3 });
    fireEvent.durationChange(audio);
    fireEvent.timeUpdate(audio);
    expect(button.textContent).toBe("0:00");
    expect(progress.style.width).toBe("0%");

    // The first player has to go, or getByRole would find two buttons and throw.
    cleanup();
    const failing = renderPlayer();
    fireEvent.error(failing.audio);
    expect(failing.button.textContent).toBe("0:00");
  });

  it("plays from the start again after a pause, ignores a refused start and keeps the context menu away", async () => {
    const { audio, button } = renderPlayer();
    fireEvent.click(button);
    // play answers through a promise, so the pause icon is waited for.
    await vi.waitFor(() => expect(button.querySelector(".fa-pause")).not.toBeNull());

    // Moved off zero so that the return to the start can be seen.
    setMediaState(audio, { currentTime: 4 });
    fireEvent.click(button);
    expect(audio.pause).toHaveBeenCalled();
    expect(button.querySelector(".fa-play")).not.toBeNull();

    // Refuses the next start only. The button must go back to the play icon, and the rejection
    // must not escape.
    play.mockImplementationOnce(() => Promise.reject(new Error("NotAllowedError")));
    fireEvent.click(button);
    expect(audio.currentTime).toBe(0);
    await Promise.resolve();
    expect(button.querySelector(".fa-play")).not.toBeNull();
    expect(play).toHaveBeenCalledTimes(2);

    // fireEvent returns false when the handler prevented the default, here the browser's menu.
    expect(fireEvent.contextMenu(button)).toBe(false);
  });
});

describe("VideoPlayer", () => {
  it("shows its length and a download, and on failure the failure view, telling onError once", () => {
    const onError = vi.fn();
    const { container } = render(<VideoPlayer src="blob:test/1" name="clip.webm" size={1536} onError={onError} />);
    const video = container.querySelector("video")!;
    expect(video.getAttribute("preload")).toBe("metadata");
    expect(container.textContent).toBe("--:-- 1.5 KB");

    // Minutes run past 59 instead of turning into hours: 3725 seconds are 62 minutes and 5
    // seconds.
    setMediaState(video, { duration: 3725 });
    fireEvent.durationChange(video);
    expect(container.querySelector(".video-player-duration")?.textContent).toBe("62:05");

    fireEvent.error(video);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(container.querySelector("video")).toBeNull();
    expect(container.textContent).toBe("\u26A0\uFE0F Cannot play this video.Download (1.5 KB)");
    // The file can still be saved under its own name when it cannot be played.
    const link = screen.getByRole("link", { name: "Download" });
    expect(link.getAttribute("href")).toBe("blob:test/1");
    expect(link.getAttribute("download")).toBe("clip.webm");
  });

  it("starts over on a new address and says Download without a size", () => {
    // A size of 0 formats to an empty text, so the label is the bare word.
    const { container, rerender } = render(<VideoPlayer src="blob:test/1" name="clip.webm" size={0} />);
    fireEvent.error(container.querySelector("video")!);
    expect(container.textContent).toBe("\u26A0\uFE0F Cannot play this video.Download");

    // A failure belongs to the address it happened on; a new one brings the video element back,
    // its length unknown again.
    rerender(<VideoPlayer src="blob:test/2" name="clip.webm" size={0} />);
    expect(container.querySelector("video")?.getAttribute("src")).toBe("blob:test/2");
    expect(container.textContent).toBe("--:-- Download");
  });
});
