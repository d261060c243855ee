// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCapture, type FakeCapture } from "../../capture/testing/fakeCapture";
import { setLanguage } from "../../i18n";
import { MessageInput, type MessageInputProps } from "./MessageInput";

let capture: FakeCapture;

// Each test gets its own fake, so requests, streams and failure settings left by one test can't
// reach the next. It has to exist before `renderInput`, which hands it over as `media`.
beforeEach(() => {
  capture = fakeCapture();
  // Replaced by a spy for two reasons: expected warnings stay out of the test output, and the
  // refused-microphone test can read what was written.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // The queries find buttons by their English labels, so the language is put back for the next
  // test.
  setLanguage("en");
  vi.restoreAllMocks();
});

/**
 * The given props are spread last and win over the defaults, but the handlers returned are always
 * the ones made here: a test that passes its own `onSend` must watch that one. `input` is
 * controlled and `onChange` is a mock, so typed text never changes the field; set `input` instead.
 */
function renderInput(props: Partial<MessageInputProps> = {}) {
  const handlers = { onChange: vi.fn(), onSend: vi.fn(), onAttach: vi.fn() };
  const view = render(
    <MessageInput input="" isSending={false} media={capture} chooserTakesPhotos={false} {...handlers} {...props} />,
  );
  return { ...view, ...handlers };
}

/**
 * Throws when no button or more than one has the name. While a preview is open there are two
 * called "Send", so tests look inside the dialog with `within`.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Found by placeholder rather than by role, so it is still found while a recording hides it.
 */
const textField = () => screen.getByPlaceholderText("Type a message...") as HTMLInputElement;

/**
 * Record and stop share one place in the composer. `queryByRole` gives null instead of throwing
 * when the record button is gone, and the stop button is then read as `voice`.
 */
function enabledStates() {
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

/**
 * Starting is asynchronous: the stop button appears only once the microphone has been granted, so
 * a test that clicked on without waiting would find no recording.
 */
async function startVoiceNote() {
  fireEvent.click(button("Record voice message"));
  await screen.findByRole("button", { name: "Stop recording" });
}

describe("MessageInput", () => {
  it.each([
    { state: "empty", input: "", isSending: false, expected: { attach: true, photo: true, video: true, text: true, voice: true, send: false } },
    { state: "only spaces", input: "   ", isSending: false, expected: { attach: true, photo: true, video: true, text: true, voice: true, send: false } },
    { state: "text typed", input: "hi", isSending: false, expected: { attach: true, photo: true, video: true, text: true, voice: false, send: true } },
    { state: "sending", input: "hi", isSending: true, expected: { attach: false, photo: false, video: false, text: false, voice: false, send: false } },
  ])("with $state", ({ input, isSending, expected }) => {
    // Blank means blank after trimming: "   " keeps voice on and send off, just like "", while
    // "hi" swaps the two. Sending turns everything off whatever the text is.
    renderInput({ input, isSending });
    expect(enabledStates()).toEqual(expected);
    expect(button("Send").classList.contains("is-light")).toBe(input.trim() === "");
  });

  it("while a voice note records, only stop and cancel work, and its running time shows", async () => {
    // Only the clock and intervals are faked. `setTimeout` stays real, as the wait in
    // `startVoiceNote` needs it.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    try {
      renderInput();
      await startVoiceNote();
      expect(enabledStates()).toEqual({ attach: false, photo: false, video: false, text: false, voice: true, send: false });
      expect(button("Cancel recording").disabled).toBe(false);
      expect(screen.getByRole("timer", { name: "Recording time" }).textContent).toBe("0:00");
      // The timer redraws every 250 ms, so 3250 ms is 13 ticks; the last reads 3.25 s, shown as
      // 0:03. `act` applies those state updates before the text is read.
      act(() => vi.advanceTimersByTime(3250));
      expect(screen.getByRole("timer", { name: "Recording time" }).textContent).toBe("0:03");
    } finally {
      // In `finally`, so a failed assertion doesn't leave the fake clock running for later tests.
      vi.useRealTimers();
    }
  });

  it("Enter sends and inserts nothing; Shift+Enter does not send", () => {
    const { onSend } = renderInput({ input: "hi" });
    fireEvent.keyDown(textField(), { key: "Enter", shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
    const enter = fireEvent.keyDown(textField(), { key: "Enter" });
    expect(onSend).toHaveBeenCalledTimes(1);
    // `fireEvent` returns false when the handler called `preventDefault`, which is what keeps the
    // new line out of the text.
    expect(enter).toBe(false);
  });

  it("hands a chosen document over at once, the same file each time it is chosen", () => {
    const { onAttach, getByTestId } = renderInput();
    const chooser = getByTestId("attach-chooser") as HTMLInputElement;
    const file = new File(["%PDF"], "notes.pdf", { type: "application/pdf" });
    fireEvent.change(chooser, { target: { files: [file] } });
    fireEvent.change(chooser, { target: { files: [file] } });
    expect(onAttach.mock.calls).toEqual([[file], [file]]);
    expect(chooser.accept).toBe("image/*,video/*,application/pdf,.doc,.docx,.xls,.xlsx,.txt,.zip");
  });

  it("records a voice note, previews it, and hands over voice-<ms>.webm only on Send, the microphone released", async () => {
    const { onAttach } = renderInput();
    await startVoiceNote();
    expect(capture.requests).toEqual([{ audio: true }]);
    expect(capture.recordersMade[0]!.options).toEqual({ mimeType: "audio/webm;codecs=opus" });
    fireEvent.click(button("Stop recording"));
    // Checked before Send is pressed: the microphone must be let go when recording stops, not when
    // the preview is answered.
    expect(capture.allStopped()).toBe(true);
    const preview = screen.getByRole("dialog", { name: "Send this voice message?" });
    expect(onAttach).not.toHaveBeenCalled();
    // A voice note has nothing to caption.
    expect(within(preview).queryByRole("textbox")).toBeNull();
    fireEvent.click(within(preview).getByRole("button", { name: "Send" }));
    const [file, caption] = onAttach.mock.calls[0]! as [File, string | undefined];
    expect(file.name).toMatch(/^voice-\d+\.webm$/);
    expect(file.type).toBe("audio/webm;codecs=opus");
    expect(caption).toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(button("Record voice message")).toBeTruthy();
  });

  it("drops a voice note cancelled while recording, or in its preview, and releases the microphone", async () => {
    const { onAttach } = renderInput();
    await startVoiceNote();
    fireEvent.click(button("Cancel recording"));
    expect(capture.allStopped()).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(button("Record voice message")).toBeTruthy();

    // The second recording also shows that cancelling leaves the recorder ready for use again.
    await startVoiceNote();
    fireEvent.click(button("Stop recording"));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onAttach).not.toHaveBeenCalled();
  });

  it.each([
    ["picture", new File(["png"], "lake.png", { type: "image/png" }), "Send this picture?"],
    ["video", new File(["webm"], "clip.webm", { type: "video/webm" }), "Send this video?"],
  ])("previews a chosen %s, sending it with its caption on Send and nothing on Escape", (_kind, file, title) => {
    const { onAttach, getByTestId } = renderInput();
    fireEvent.change(getByTestId("attach-chooser"), { target: { files: [file] } });
    let preview = screen.getByRole("dialog", { name: title });
    expect(onAttach).not.toHaveBeenCalled();
    // Sent to whatever holds the focus, as a real key press would be.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.change(getByTestId("attach-chooser"), { target: { files: [file] } });
    preview = screen.getByRole("dialog", { name: title });
    const caption = within(preview).getByRole("textbox", { name: "Add a caption..." });
    expect(document.activeElement).toBe(caption);
    fireEvent.change(caption, { target: { value: "  At the lake " } });
    fireEvent.submit(caption.closest("form")!);
    // The spaces around the caption are gone: "  At the lake " arrives as "At the lake".
    expect(onAttach.mock.calls).toEqual([[file, "At the lake"]]);
  });

  it("sends an SVG picture as a file, without drawing it in a preview", () => {
    const { onAttach, getByTestId } = renderInput();
    const svg = new File(["<svg/>"], "logo.svg", { type: "image/svg+xml" });
    fireEvent.change(getByTestId("attach-chooser"), { target: { files: [svg] } });
    expect(screen.queryByRole("dialog")).toBeNull();
    // One argument only: a file that skips the preview is handed over without a caption.
    expect(onAttach.mock.calls).toEqual([[svg]]);
  });

  it.each([
    ["the microphone is refused", () => (capture.failWith = new DOMException("denied", "NotAllowedError"))],
    ["no WebM audio recorder can be made", () => (capture.refusedTypes = new Set(["audio/webm;codecs=opus", "audio/webm"]))],
  ])("when %s, only the warning is written", async (_case, arrange) => {
    // Runs here and not in the table, because `capture` doesn't exist until `beforeEach` has run.
    // It must also come before the click that asks for the microphone.
    arrange();
    const { onAttach } = renderInput();
    fireEvent.click(button("Record voice message"));
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith("[VoiceRecorder] Microphone access denied or not supported", expect.anything()));
    expect(enabledStates().text).toBe(true);
    expect(onAttach).not.toHaveBeenCalled();
    expect(capture.allStopped()).toBe(true);
  });

  it("drops a running voice note and releases the microphone when the composer goes", async () => {
    const { onAttach, unmount } = renderInput();
    await startVoiceNote();
    // Neither stop nor cancel is pressed, so the release has to come from the unmount itself.
    unmount();
    expect(capture.allStopped()).toBe(true);
    expect(onAttach).not.toHaveBeenCalled();
  });

  it("opens the camera overlay from the photo button and stops the camera when it closes", async () => {
    renderInput();
    fireEvent.click(button("Take photo"));
    // The overlay is loaded lazily, so the camera is not yet open right after the click. Waiting
    // for one stream also gives the last check something to have stopped.
    await waitFor(() => expect(capture.streams).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(capture.allStopped()).toBe(true);
  });
});
