// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCapture, type FakeCapture } from "../../capture/testing/fakeCapture";
import { setLanguage } from "../../i18n";
import { MessageInput, type MessageInputProps } from "./MessageInput";

/**
 * Made anew before each test, so requests, streams and set failures do not carry over to the next
 * one.
 */
let capture: FakeCapture;

beforeEach(() => {
  capture = fakeCapture();
  // Keeps the expected warnings out of the test output and makes console.warn a spy that the
  // failure cases check.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // The queries below look for English labels, so each test leaves English behind it.
  setLanguage("en");
  vi.restoreAllMocks();
});

/**
 * The given props are spread last and so override the defaults. The returned handlers are the
 * default mocks, so a test that passes its own handler must check that one instead. With
 * chooserTakesPhotos false, the photo button opens the camera overlay and not a file chooser.
 */
function renderInput(props: Partial<MessageInputProps> = {}) {
  const handlers = { onChange: vi.fn(), onSend: vi.fn(), onAttach: vi.fn() };
  const view = render(
    <MessageInput input="" isSending={false} media={capture} chooserTakesPhotos={false} {...handlers} {...props} />,
  );
  return { ...view, ...handlers };
}

/**
 * Throws when no button, or more than one, has exactly this accessible name, so each use also
 * checks that the button is there.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const textField = () => screen.getByPlaceholderText("Type a message...") as HTMLInputElement;

function enabledStates() {
  // The voice slot holds either the record or the stop button. queryByRole gives null where
  // getByRole would throw, which lets the lookup fall through to the stop button.
  const voice = screen.queryByRole("button", { name: "Record voice message" }) ?? button("Stop recording");
  return {
    attach: !button("Attach file or image").disabled,
    photo: !button("Take photo").disabled,
    video: !button("Record video").disabled,
    text: !textField().disabled,
    voice: !(voice as HTMLButtonElement).disabled,
    send: !button("Send").disabled,
  };
}

async function startVoiceNote() {
  fireEvent.click(button("Record voice message"));
  // Starting is asynchronous; the stop button appears only once recording has begun, so tests go
  // on from a running recorder.
  await screen.findByRole("button", { name: "Stop recording" });
}

describe("MessageInput", () => {
  it.each([
    { state: "empty", input: "", isSending: false, expected: { attach: true, photo: true, video: true, text: true, voice: true, send: false } },
    { state: "only spaces", input: "   ", isSending: false, expected: { attach: true, photo: true, video: true, text: true, voice: true, send: false } },
    { state: "text typed", input: "hi", isSending: false, expected: { attach: true, photo: true, video: true, text: true, voice: false, send: true } },
    { state: "sending", input: "hi", isSending: true, expected: { attach: false, photo: false, video: false, text: false, voice: false, send: false } },
  ])("with $state", ({ input, isSending, expected }) => {
    // Spaces alone count as empty, so the first two rows expect the same result. Typed text swaps
    // the two ends: voice goes off and send comes on.
    renderInput({ input, isSending });
    expect(enabledStates()).toEqual(expected);
    expect(button("Send").classList.contains("is-light")).toBe(input.trim() === "");
  });

  it("while a voice note records, only the stop button works", async () => {
    renderInput();
    await startVoiceNote();
    expect(enabledStates()).toEqual({ attach: false, photo: false, video: false, text: false, voice: true, send: false });
  });

  it("Enter sends and inserts nothing; Shift+Enter does not send", () => {
    const { onSend } = renderInput({ input: "hi" });
    fireEvent.keyDown(textField(), { key: "Enter", shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
    // fireEvent returns false when a handler called preventDefault, which is how the test sees
    // that no line break goes in.
    const enter = fireEvent.keyDown(textField(), { key: "Enter" });
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(enter).toBe(false);
  });

  it("hands the same chosen file over each time it is chosen", () => {
    const { onAttach, getByTestId } = renderInput();
    const chooser = getByTestId("attach-chooser") as HTMLInputElement;
    const file = new File(["%PDF"], "notes.pdf", { type: "application/pdf" });
    // Two change events with the same File must give two calls: the composer does not filter out
    // repeats.
    fireEvent.change(chooser, { target: { files: [file] } });
    fireEvent.change(chooser, { target: { files: [file] } });
    expect(onAttach.mock.calls).toEqual([[file], [file]]);
    expect(chooser.accept).toBe("image/*,video/*,application/pdf,.doc,.docx,.xls,.xlsx,.txt,.zip");
  });

  it("records a voice note, hands over voice-<ms>.webm and releases the microphone", async () => {
    const { onAttach } = renderInput();
    await startVoiceNote();
    expect(capture.requests).toEqual([{ audio: true }]);
    expect(capture.recordersMade[0]!.options).toEqual({ mimeType: "audio/webm;codecs=opus" });
    fireEvent.click(button("Stop recording"));
    // Read without waiting, so the fake recorder has to deliver its file during the click on stop.
    const file = onAttach.mock.calls[0]![0] as File;
    expect(file.name).toMatch(/^voice-\d+\.webm$/);
    expect(file.type).toBe("audio/webm;codecs=opus");
    expect(capture.allStopped()).toBe(true);
    expect(button("Record voice message")).toBeTruthy();
  });

  it.each([
    ["the microphone is refused", () => (capture.failWith = new DOMException("denied", "NotAllowedError"))],
    ["no WebM audio recorder can be made", () => (capture.refusedTypes = new Set(["audio/webm;codecs=opus", "audio/webm"]))],
  ])("when %s, only the warning is written", async (_case, arrange) => {
    // Has to run before the click, since the failure must be in place when the microphone is
    // requested.
    arrange();
    const { onAttach } = renderInput();
    fireEvent.click(button("Record voice message"));
    // The failure surfaces after the click has returned, hence the wait. Once the warning is out,
    // an enabled text field shows that the composer did not stay in its recording state.
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith("[VoiceRecorder] Microphone access denied or not supported", expect.anything()));
    expect(enabledStates().text).toBe(true);
    expect(onAttach).not.toHaveBeenCalled();
    expect(capture.allStopped()).toBe(true);
  });

  it("drops a running voice note and releases the microphone when the composer goes", async () => {
    const { onAttach, unmount } = renderInput();
    await startVoiceNote();
    // Unmounting must end the recording without treating it as finished: the microphone stops, yet
    // no file is handed over.
    unmount();
    expect(capture.allStopped()).toBe(true);
    expect(onAttach).not.toHaveBeenCalled();
  });

  it("opens the camera overlay from the photo button and stops the camera when it closes", async () => {
    renderInput();
    fireEvent.click(button("Take photo"));
    // The overlay asks for the camera asynchronously; closing before a stream exists would leave
    // nothing for the final check to prove.
    await waitFor(() => expect(capture.streams).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(capture.allStopped()).toBe(true);
  });
});
