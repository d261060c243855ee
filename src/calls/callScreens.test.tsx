// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../i18n";
import { InCallView } from "./InCallView";
import { IncomingCallOverlay } from "./IncomingCallOverlay";
import { OutgoingCallOverlay } from "./OutgoingCallOverlay";
import { FakeMediaStream } from "../shared/testing/fakeMedia";

// The language is set outside the rendered tree, so unmounting does not undo it. Without the
// reset, a test that picks "fr" or "af" would leave the English texts expected by later tests
// unfound.
afterEach(() => {
  cleanup();
  setLanguage("en");
});

/**
 * Gives the icon names in document order with the "fas " prefix cut off, so "fas fa-video" becomes
 * "fa-video". Comparing the whole array with toEqual therefore checks which icons there are, their
 * order and that there are no extra ones.
 */
function icons(container: HTMLElement): string[] {
  return Array.from(container.querySelectorAll("i.fas"), (icon) => icon.className.replace("fas ", ""));
}

describe("IncomingCallOverlay", () => {
  it.each([
    { callType: "audio" as const, text: "Incoming audio call...", icon: "fa-phone-volume", answer: "fa-phone" },
    { callType: "video" as const, text: "Incoming video call...", icon: "fa-video", answer: "fa-video" },
  ])("shows a $callType call with decline at the left and answer at the right", ({ callType, text, icon, answer }) => {
    const onAnswer = vi.fn();
    const onDecline = vi.fn();
    const { container } = render(
      <IncomingCallOverlay callerName="Alice" callType={callType} onAnswer={onAnswer} onDecline={onDecline} />,
    );
    expect(screen.getByRole("heading").textContent).toBe("Alice");
    expect(screen.getByText(text)).toBeTruthy();
    // The first icon belongs to the call type and the other two sit in the buttons, decline before
    // answer. Swapping the buttons in the markup breaks this line.
    expect(icons(container)).toEqual([icon, "fa-phone-slash", answer]);
    // The buttons are taken by position, not by name, so the clicks below tie the first button to
    // onDecline and the second to onAnswer.
    const [decline, accept] = screen.getAllByRole("button");
    fireEvent.click(decline!);
    expect(onDecline).toHaveBeenCalledTimes(1);
    fireEvent.click(accept!);
    expect(onAnswer).toHaveBeenCalledTimes(1);
  });

  it("follows the language", () => {
    // Must come before render, so that the overlay's first output is already in French.
    setLanguage("fr");
    render(<IncomingCallOverlay callerName="Alice" callType="video" onAnswer={() => {}} onDecline={() => {}} />);
    expect(screen.getByText("Appel vidéo entrant...")).toBeTruthy();
  });
});

describe("OutgoingCallOverlay", () => {
  it.each([
    { callType: "audio" as const, text: "Calling...", icon: "fa-phone-volume" },
    { callType: "video" as const, text: "Video calling...", icon: "fa-video" },
  ])("while calling ($callType) offers one hang-up button", ({ callType, text, icon }) => {
    const onCancel = vi.fn();
    const { container } = render(<OutgoingCallOverlay calleeName="Bob" callType={callType} onCancel={onCancel} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(icons(container)).toEqual([icon, "fa-phone-slash"]);
    // getByRole throws when several elements match, so this click also proves that hanging up is
    // the one button on offer.
    fireEvent.click(screen.getByRole("button"));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    { endReason: "declined" as const, text: "Call declined", icon: "fa-phone-slash" },
    { endReason: "ended" as const, text: "Call ended", icon: "fa-phone-slash" },
    { endReason: "no_answer" as const, text: "No answer", icon: "fa-clock" },
    { endReason: "failed" as const, text: "Call failed", icon: "fa-triangle-exclamation" },
  ])("ended with $endReason shows its reason in bold and no button", ({ endReason, text, icon }) => {
    const { container } = render(
      <OutgoingCallOverlay calleeName="Bob" callType="video" onCancel={() => {}} endReason={endReason} />,
    );
    expect(screen.getByText(text).className).toContain("has-text-weight-bold");
    expect(screen.getByRole("heading").textContent).toBe("Bob");
    // A single icon is left: the one for the reason. For "declined" and "ended" it is the same
    // fa-phone-slash that the hang-up button carries while calling, which is why the missing
    // button is checked separately below.
    expect(icons(container)).toEqual([icon]);
    // queryByRole returns null when nothing matches, where getByRole would throw; absence has to
    // be tested with the query form.
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("InCallView", () => {
  // Both streams are shared by the tests of this block. They are compared with toBe, so an element
  // must hold the very same object, not an equal one.
  const local = new FakeMediaStream(["audio", "video"]).asStream();
  const remote = new FakeMediaStream(["audio", "video"]).asStream();

  it("an audio call plays the remote stream hidden and shows the avatar, never a video", () => {
    const onHangup = vi.fn();
    const { container } = render(
      <InCallView
        localStream={local}
        remoteStream={remote}
        callType="audio"
        callContact={{ phone: "31612", displayName: "ada lovelace byron" }}
        onHangup={onHangup}
      />,
    );
    // The remote stream does have a video track here, so it is callType and not the stream's
    // tracks that must keep the video element away.
    expect(container.querySelector("video")).toBeNull();
    expect(container.querySelector("audio")?.srcObject).toBe(remote);
    // The initials come from the first two words, in capitals: "ada lovelace byron" gives "AL",
    // and the third word adds nothing.
    expect(screen.getByText("AL")).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("ada lovelace byron");
    fireEvent.click(screen.getByRole("button", { name: "Hang up" }));
    expect(onHangup).toHaveBeenCalledTimes(1);
  });

  it("shows the contact's picture, and a nameless contact as Unknown", () => {
    const { container, rerender } = render(
      <InCallView localStream={null} remoteStream={null} callType="audio" callContact={{ phone: "1", displayName: "", avatar: "data:image/png;base64,AA" }} onHangup={() => {}} />,
    );
    // An empty displayName counts as no name, and the phone number "1" is not shown in its place
    // as the heading.
    expect(screen.getByRole("heading").textContent).toBe("Unknown");
    expect(container.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,AA");
    // With no contact at all there is neither picture nor name, so the avatar falls back to a
    // letter: the single "U" that "Unknown" yields.
    rerender(<InCallView localStream={null} remoteStream={null} callType="audio" callContact={null} onHangup={() => {}} />);
    expect(screen.getByText("U")).toBeTruthy();
  });

  it("a video call fills the screen with the remote picture and toggles fit", () => {
    const { container } = render(
      <InCallView localStream={local} remoteStream={remote} callType="video" callContact={null} onHangup={() => {}} />,
    );
    // Relies on the remote video coming before the local one in the document; the assertions below
    // would mix them up if that order changed.
    const [remoteVideo, localVideo] = Array.from(container.querySelectorAll("video"));
    expect(remoteVideo?.srcObject).toBe(remote);
    expect(localVideo?.srcObject).toBe(local);
    // The local picture has to be silent, or users would hear their own microphone played back to
    // them.
    expect(localVideo?.muted).toBe(true);
    expect(remoteVideo?.style.objectFit).toBe("cover");

    // The title and text name what a press will do, not the present state: while the picture is at
    // "cover" the button offers "Fit". The same element is used after each click, so the button
    // must change in place and not be replaced.
    const toggle = screen.getByTitle("Fit to screen");
    expect(toggle.textContent).toBe("Fit");
    expect(icons(toggle)).toEqual(["fa-compress"]);
    fireEvent.click(toggle);
    expect(remoteVideo?.style.objectFit).toBe("contain");
    expect(toggle.title).toBe("Fullscreen");
    expect(toggle.textContent).toBe("Fill");
    expect(icons(toggle)).toEqual(["fa-expand"]);
    fireEvent.click(toggle);
    expect(remoteVideo?.style.objectFit).toBe("cover");
  });

  it("follows a remote stream that changes", () => {
    const { container, rerender } = render(
      <InCallView localStream={local} remoteStream={null} callType="video" callContact={null} onHangup={() => {}} />,
    );
    // The same mounted view gets a new stream, as happens when media arrives after the screen is
    // up. A view that set srcObject only on mount would still hold null here.
    rerender(<InCallView localStream={local} remoteStream={remote} callType="video" callContact={null} onHangup={() => {}} />);
    expect(container.querySelector("video")?.srcObject).toBe(remote);
  });
});

describe("InCallView controls", () => {
  it("names every button, shows the running call time and hands over mute and camera presses", () => {
    // Fake timers go in before Date.now() is read and before the view is rendered, so that the
    // start time, the clock and the view's own timer all run on the same faked time.
    vi.useFakeTimers();
    try {
      const onToggleMute = vi.fn();
      const onToggleCamera = vi.fn();
      // 151 seconds ago is 2 minutes and 31 seconds, hence "2:31". Moving the faked time on by
      // 2000 ms makes it 153 seconds, hence "2:33".
      const connectedAt = Date.now() - 151_000;
      const { rerender } = render(
        <InCallView localStream={null} remoteStream={null} callType="video" callContact={null} onHangup={() => {}}
          connectedAt={connectedAt} onToggleMute={onToggleMute} onToggleCamera={onToggleCamera} />,
      );
      expect(screen.getByRole("timer").textContent).toBe("2:31");
      // The tick changes state outside a React event, so act is needed to have the new time in the
      // document before it is read.
      act(() => vi.advanceTimersByTime(2000));
      expect(screen.getByRole("timer").textContent).toBe("2:33");
      for (const button of screen.getAllByRole("button")) expect(button.getAttribute("aria-label") || button.textContent).toBeTruthy();

      fireEvent.click(screen.getByRole("button", { name: "Mute microphone" }));
      fireEvent.click(screen.getByRole("button", { name: "Turn camera off" }));
      expect(onToggleMute).toHaveBeenCalledOnce();
      expect(onToggleCamera).toHaveBeenCalledOnce();

      // The muted and camera-off states come in as props: the presses above only called the
      // handlers, and the labels change once the owner passes micMuted and cameraOff.
      rerender(
        <InCallView localStream={null} remoteStream={null} callType="video" callContact={null} onHangup={() => {}}
          connectedAt={connectedAt} micMuted cameraOff />,
      );
      expect(screen.getByRole("button", { name: "Unmute microphone" }).getAttribute("aria-pressed")).toBe("true");
      expect(screen.getByRole("button", { name: "Turn camera on" })).toBeTruthy();
    } finally {
      // In a finally block, so that a failed assertion does not leave the faked clock in place for
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  it("offers no camera button in an audio call", () => {
    render(<InCallView localStream={null} remoteStream={null} callType="audio" callContact={null} onHangup={() => {}} />);
    expect(screen.queryByRole("button", { name: "Turn camera off" })).toBeNull();
    // Finding the microphone button shows that the controls were rendered, so the missing camera
    // button is a real absence.
    expect(screen.getByRole("button", { name: "Mute microphone" })).toBeTruthy();
  });
});

describe("call screens and the keyboard", () => {
  it("take the focus themselves, so that a stray Enter neither answers nor declines, and keep Tab inside", () => {
    const onAnswer = vi.fn();
    const onDecline = vi.fn();
    render(<IncomingCallOverlay callerName="Alice" callType="audio" onAnswer={onAnswer} onDecline={onDecline} />);
    const overlay = screen.getByRole("dialog", { name: "Alice" });
    // Focus sits on the dialog itself and not on a button, so Enter has nothing to press.
    expect(document.activeElement).toBe(overlay);
    // A dispatched Tab event does not move the focus in jsdom, so any move seen here was made by
    // the overlay's own key handling.
    fireEvent.keyDown(overlay, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Decline" }));
    // Shift+Tab on the first button wraps round to the last one instead of leaving the dialog.
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Answer" }));
    expect(onAnswer).not.toHaveBeenCalled();
    expect(onDecline).not.toHaveBeenCalled();
  });
});

describe("InCallView, the other side's camera and microphone", () => {
  const remote = new FakeMediaStream(["audio", "video"]).asStream();

  it("shows the other side's initials and Camera off instead of a black picture, and a muted mark by the name", () => {
    const contact = { phone: "31612", displayName: "Bob Marley" };
    const { container, rerender } = render(
      <InCallView localStream={null} remoteStream={remote} callType="video" callContact={contact} onHangup={() => {}} />,
    );
    // Without the two peer props neither mark is present, so what appears after the rerender is
    // due to them alone.
    expect(screen.queryByTestId("peer-camera-off")).toBeNull();
    expect(screen.queryByTestId("peer-muted")).toBeNull();

    rerender(
      <InCallView localStream={null} remoteStream={remote} callType="video" callContact={contact} onHangup={() => {}} peerCameraOff peerMuted />,
    );
    const cameraOff = screen.getByTestId("peer-camera-off");
    expect(within(cameraOff).getByText("BM")).toBeTruthy();
    expect(within(cameraOff).getByText("Camera off")).toBeTruthy();
    // The video element stays in place and is only marked with is-off, while the initials are
    // shown.
    expect(container.querySelector(".call-remote-video")?.className).toContain("is-off");
    // The mark is part of the name a screen reader hears.
    expect(screen.getByRole("heading").textContent).toBe("Bob MarleyMuted");
  });

  it("shows the muted mark in an audio call too", () => {
    render(<InCallView localStream={null} remoteStream={remote} callType="audio" callContact={null} onHangup={() => {}} peerMuted />);
    expect(screen.getByTestId("peer-muted").getAttribute("title")).toBe("Muted");
  });

  // "as const" keeps the literal types that the callType and callPath props ask for; plain strings
  // would not type-check. The values also fill the %s places of the title in order.
  it.each([
    ["en", "audio", "direct", "Direct"],
    ["en", "video", "relayed", "Relayed"],
    ["af", "audio", "relayed", "Via 'n relê"],
    ["fr", "video", "direct", "Directe"],
  ] as const)("says in %s how a %s call runs when it is %s", (language, callType, callPath, text) => {
    setLanguage(language);
    render(<InCallView localStream={null} remoteStream={remote} callType={callType} callContact={null} onHangup={() => {}} callPath={callPath} />);
    expect(screen.getByTestId("call-path").textContent).toBe(text);
  });

  it("says nothing of the path while it is not known", () => {
    render(<InCallView localStream={null} remoteStream={remote} callType="audio" callContact={null} onHangup={() => {}} />);
    // With callPath left out the element is absent altogether, not present with an empty text.
    expect(screen.queryByTestId("call-path")).toBeNull();
  });
});
