// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../i18n";
import { CameraCapture } from "./CameraCapture";
import { PhotoNames } from "./captureMedia";
import { domError, fakeCapture, type FakeCapture } from "./testing/fakeCapture";
import { VideoCapture } from "./VideoCapture";

/**
 * Replaced before each test. The render helpers read it when called, so a test sets failures, held
 * answers or types on it before rendering.
 */
let capture: FakeCapture;

beforeEach(() => {
  capture = fakeCapture();
  // Besides keeping the output quiet, these spies are what the assertions on logged errors and
  // warnings look at.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts the overlays, so that the next test's `screen` queries, which search the whole
  // document, find only its own.
  cleanup();
  // The tests look up buttons and messages by their English text.
  setLanguage("en");
  vi.restoreAllMocks();
});

/**
 * The photo overlay takes just the camera function, while the video overlay below takes the whole
 * fake because it needs the recorders too.
 */
function renderCamera(onCapture = vi.fn(), onClose = vi.fn()) {
  return render(<CameraCapture onCapture={onCapture} onClose={onClose} getUserMedia={capture.getUserMedia} />);
}

function renderVideo(onCapture = vi.fn(), onClose = vi.fn()) {
  return render(<VideoCapture onCapture={onCapture} onClose={onClose} media={capture} />);
}

describe("camera failures", () => {
  // The first two error names map to fixed texts that ignore the error's message. NotReadableError
  // is in neither set, so its message is carried into the text, as the third and sixth rows show.
  it.each([
    ["photo", "NotAllowedError", "Camera permission denied. Check your browser settings and try again."],
    ["photo", "NotFoundError", "No camera found on this device."],
    ["photo", "NotReadableError", "Camera error: Could not start video source"],
    ["video", "NotAllowedError", "Camera/microphone permission denied. Check your browser settings and try again."],
    ["video", "NotFoundError", "No camera or microphone found on this device."],
    ["video", "NotReadableError", "Camera error: Could not start video source"],
  ])("%s overlay, %s: %s", async (overlay, name, text) => {
    // Set before rendering, because the camera is requested on mount and the fake reads `failWith`
    // at the moment of the request.
    capture.failWith = domError(name, "Could not start video source");
    if (overlay === "photo") renderCamera();
    else renderVideo();
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("Camera error:"), capture.failWith);
  });

  it("asks again on Retry and shows the preview once the camera is granted", async () => {
    capture.failWith = domError("NotAllowedError");
    const { container } = renderCamera();
    await screen.findByRole("alert");
    // The fake reads this again for each request, so the one made by Retry is granted.
    capture.failWith = null;
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(container.querySelector("video")).toBeTruthy());
    expect(screen.queryByRole("alert")).toBeNull();
    // One request from mounting and one from Retry, with the same constraints; the photo overlay
    // leaves the microphone out.
    expect(capture.requests).toEqual([
      { video: { facingMode: "user" }, audio: false },
      { video: { facingMode: "user" }, audio: false },
    ]);
  });
});

describe("camera streams", () => {
  it.each(["photo", "video"])("the %s overlay stops its camera when it closes", async (overlay) => {
    const view = overlay === "photo" ? renderCamera() : renderVideo();
    // Waiting for the grant gives the last check its meaning: `allStopped()` is also true when
    // there are no streams.
    await waitFor(() => expect(capture.streams).toHaveLength(1));
    view.unmount();
    expect(capture.allStopped()).toBe(true);
  });

  it("stops a camera that is granted only after the overlay closed", async () => {
    capture.holdAnswers = true;
    const view = renderCamera();
    view.unmount();
    // The held request settles only now, after the unmount; `act` lets the code awaiting it run
    // before the checks.
    await act(async () => capture.answer());
    // Proves that the camera really was granted late, since an empty list would pass the next
    // check as well.
    expect(capture.streams).toHaveLength(1);
    expect(capture.allStopped()).toBe(true);
  });

  it("hands over nothing when the shutter is pressed before the first frame", async () => {
    const onCapture = vi.fn();
    const onClose = vi.fn();
    renderCamera(onCapture, onClose);
    // With the stream granted, the missing frame is what holds the photo back: jsdom plays no
    // video.
    await waitFor(() => expect(capture.streams).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Take photo" }));
    expect(onCapture).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("VideoCapture recording", () => {
  it("records with the preferred type, hands over a .webm of the recorder's type and closes", async () => {
    // Differs from the type asked for, so the file's type below can only have come from the
    // recorder.
    capture.reportedType = "video/mp4";
    const onCapture = vi.fn();
    const onClose = vi.fn();
    renderVideo(onCapture, onClose);
    const record = screen.getByRole("button", { name: "Record video" });
    // The button stays disabled until the stream has arrived.
    await waitFor(() => expect((record as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(record);
    expect(screen.getByText("Recording...")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Close" }) as HTMLButtonElement).disabled).toBe(true);
    // The fake supports every type unless told otherwise, so the vp8 variant is chosen.
    expect(capture.recordersMade[0]!.options).toEqual({ mimeType: "video/webm;codecs=vp8", videoBitsPerSecond: 200000 });

    fireEvent.click(screen.getByRole("button", { name: "Stop recording" }));
    // No waiting is needed: the fake recorder delivers its data and calls `onstop` inside
    // `stop()`, so the hand-over is done when the click returns.
    const file = onCapture.mock.calls[0]![0] as File;
    expect(file.name).toMatch(/^video-\d+\.webm$/);
    expect(file.type).toBe("video/mp4");
    // The fake sends an empty chunk and then "recorded"; the empty one is skipped, which leaves 8
    // bytes.
    expect(file.size).toBe("recorded".length);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes on Escape, except while a video is recording", async () => {
    const onClose = vi.fn();
    renderVideo(vi.fn(), onClose);
    const record = screen.getByRole("button", { name: "Record video" });
    await waitFor(() => expect((record as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(record);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Stop recording" }));
    // The mocked `onClose` does not unmount anything, so the video overlay is removed here before
    // the next Escape is sent.
    cleanup();

    // A fresh mock, because stopping the video has already called the first one.
    const closeCamera = vi.fn();
    renderCamera(vi.fn(), closeCamera);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(closeCamera).toHaveBeenCalledOnce();
  });

  it("falls back to the platform's own type when the preferred one cannot be made", async () => {
    // With no type supported, the component asks for plain "video/webm", which the next line makes
    // the fake refuse.
    capture.supportedTypes = new Set();
    capture.refusedTypes = new Set(["video/webm"]);
    renderVideo();
    const record = screen.getByRole("button", { name: "Record video" });
    await waitFor(() => expect((record as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(record);
    expect(console.warn).toHaveBeenCalledWith("[VideoCapture] Preferred mime not supported, falling back to video/webm");
    // The fake lists a recorder only after the refusal check, so the first entry is the second
    // attempt, made without a type.
    expect(capture.recordersMade[0]!.options).toEqual({ videoBitsPerSecond: 200000 });
  });
});

describe("photo names", () => {
  it("reads as the local date and time, and never repeats within one second", () => {
    // An own instance starts with no earlier name, whatever other tests have photographed.
    const names = new PhotoNames();
    // Months count from 0, so 2 is March. The times at 120, 900 and 950 ms share one second and
    // get no suffix, "-2" and "-3".
    const at = new Date(2026, 2, 10, 9, 30, 5, 120);
    expect(names.next(at)).toBe("photo-2026-03-10-093005.png");
    expect(names.next(new Date(2026, 2, 10, 9, 30, 5, 900))).toBe("photo-2026-03-10-093005-2.png");
    expect(names.next(new Date(2026, 2, 10, 9, 30, 5, 950))).toBe("photo-2026-03-10-093005-3.png");
    // A new second changes the base name, which sets the count back to 1 and drops the suffix.
    expect(names.next(new Date(2026, 2, 10, 9, 30, 6))).toBe("photo-2026-03-10-093006.png");
  });
});
