/*
 * Runs audio and video calls between two connected pages through their outcomes: declined,
 * cancelled, answered and hung up by either side, and camera or microphone switched off during the
 * call. The helpers follow the phases of a call, from placing and ringing to the in-call view and
 * the ended form, and each test chains them in that order. Several of these screens vanish by
 * themselves, so the order of the checks and the screenshots is part of what makes the tests work.
 */
import { mkdirSync } from "node:fs";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { closeAll, connectedPair, en, sendText, type User } from "./support/users";

const SHOTS = "/tmp/shots-calls";
mkdirSync(SHOTS, { recursive: true });

type CallType = "audio" | "video";

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

function callScreen(page: Page): Locator {
  return page.locator(".call-screen");
}

async function placeCall(caller: User, callType: CallType): Promise<void> {
  await caller.page.getByRole("button", { name: en(callType === "audio" ? "audioCall" : "videoCall") }).click();
}

/** The caller's calling overlay and the callee's ringing overlay, each under the other's name. */
async function expectRinging(caller: User, callee: User, callType: CallType): Promise<void> {
  // The caller's overlay is checked with the default timeout because it appears on the page that
  // was just clicked. The callee's heading gets 20 seconds, since the call must first reach the
  // other browser; the checks after it need no longer wait.
  const calling = callScreen(caller.page);
  await expect(calling.getByRole("heading", { name: callee.name })).toBeVisible();
  await expect(calling).toContainText(en(callType === "audio" ? "callingAudio" : "callingVideo"));
  await expect(calling.locator(".call-hangup")).toBeVisible();

  const ringing = callScreen(callee.page);
  await expect(ringing.getByRole("heading", { name: caller.name })).toBeVisible({ timeout: 20_000 });
  await expect(ringing).toContainText(en(callType === "audio" ? "incomingAudioCall" : "incomingVideoCall"));
  await expect(ringing.locator(".call-answer")).toBeVisible();
  await expect(ringing.locator(".call-decline")).toBeVisible();
}

/** A player whose stream is live and actually playing (its clock moves on). */
async function expectPlayingStream(player: Locator, kind: "audio" | "video"): Promise<void> {
  // The stream is inspected inside the page because a MediaStream cannot be passed back to the
  // test, and the kind goes in as an argument because the function cannot see variables of the
  // test process. It returns words instead of a boolean, so a timeout tells whether the stream or
  // a live track was lacking.
  await expect
    .poll(
      () =>
        player.evaluate((element: HTMLMediaElement, trackKind) => {
          const stream = element.srcObject;
          if (!(stream instanceof MediaStream)) return "no stream";
          const tracks = trackKind === "audio" ? stream.getAudioTracks() : stream.getVideoTracks();
          return tracks.some((track) => track.readyState === "live") ? "live" : "no live track";
        }, kind),
      { timeout: 20_000 },
    )
    .toBe("live");
  // A live track does not prove that media arrives, so the clock must also advance. It is compared
  // with a fresh reading, not with zero: a player already at 8.0 must get past 8.5, which a
  // stalled one never does.
  const clock = () => player.evaluate((element: HTMLMediaElement) => element.currentTime);
  const start = await clock();
  await expect.poll(clock, { timeout: 20_000 }).toBeGreaterThan(start + 0.5);
  if (kind === "video") {
    // videoWidth stays 0 until the element knows the size of the picture, so a value above 0 shows
    // that video data was decoded and not merely that a track is attached.
    await expect.poll(() => player.evaluate((element: HTMLVideoElement) => element.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
  }
}

/** Both sides in the in-call view, each receiving the other's media. */
async function expectInCall(users: [User, User], callType: CallType): Promise<void> {
  for (const [index, user] of users.entries()) {
    const view = user.page.locator(".call-view");
    await expect(view).toBeVisible({ timeout: 20_000 });
    // The calling or ringing overlay must be gone, not just covered by the in-call view.
    await expect(user.page.locator(".call-overlay")).toHaveCount(0);
    if (callType === "audio") {
      // No own camera and no video at all; the other side's name under the avatar.
      await expect(view.locator("video")).toHaveCount(0);
      // With two users, 1 - index picks the other one: index 0 (the first user) expects the name
      // of users[1], and index 1 expects that of users[0].
      await expect(view.getByRole("heading", { name: users[1 - index]!.name })).toBeVisible();
      await expectPlayingStream(view.locator("audio"), "audio");
    } else {
      // The remote video element carries both the picture and the sound of the other side, so it
      // is checked once for each kind. The local one is checked for its picture only.
      await expectPlayingStream(view.locator(".call-remote-video"), "video");
      await expectPlayingStream(view.locator(".call-remote-video"), "audio");
      await expectPlayingStream(view.locator(".call-local-video"), "video");
    }
  }
}

/** The ended form (no buttons) with its text, gone after its two seconds, back to the conversation. */
async function expectEndedThenChat(page: Page, otherName: string, text: string, shotName: string): Promise<void> {
  // The form is on screen for about two seconds, so everything that needs it, the screenshot
  // included, comes before the wait for its removal. Slow steps added in between would make these
  // checks fail.
  const ended = callScreen(page);
  await expect(ended.getByText(text, { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(ended.getByRole("heading", { name: otherName })).toBeVisible();
  // Having no buttons tells the ended form from the calling and ringing forms, which use the same
  // container and show the same name.
  await expect(ended.getByRole("button")).toHaveCount(0);
  await shot(page, shotName);
  await expect(ended).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator(".chat-header")).toBeVisible();
  // An enabled message field shows that the conversation is usable again, not only visible.
  await expect(page.getByLabel(en("typeMessage"))).toBeEnabled();
}

// Registers the two tests below once per call type, four in all. The type also prefixes the
// screenshot names, so the audio and video runs do not overwrite each other's pictures.
for (const callType of ["audio", "video"] as const) {
  const aCall = callType === "audio" ? "an audio call" : "a video call";
  test.describe(`${callType} calls`, () => {
    test.setTimeout(150_000);
    // Shared by the tests of this group and cleared after each one. Without the reset, a test
    // whose set-up fails would hand the previous test's closed users to closeAll again.
    let alice: User | undefined;
    let bob: User | undefined;
    test.afterEach(async () => {
      await closeAll(alice, bob);
      alice = bob = undefined;
    });

    test(`${aCall} declined, then one cancelled by the caller`, async ({ browser }, testInfo) => {
      [alice, bob] = await connectedPair(browser, testInfo);

      await placeCall(alice, callType);
      await expectRinging(alice, bob, callType);
      await shot(alice.page, `${callType}-calling-caller`);
      await shot(bob.page, `${callType}-ringing-callee`);
      await callScreen(bob.page).locator(".call-decline").click();
      // The one who declines goes straight back; the caller is told.
      await expect(callScreen(bob.page)).toHaveCount(0);
      await shot(bob.page, `${callType}-declined-callee`);
      await expectEndedThenChat(alice.page, bob.name, en("callDeclined"), `${callType}-declined-caller`);

      // The second call uses the same pages and connection, so it also shows that a declined call
      // leaves both sides able to start and receive another.
      await placeCall(alice, callType);
      await expectRinging(alice, bob, callType);
      await callScreen(alice.page).locator(".call-hangup").click();
      // Both ended forms show at the same time and disappear after two seconds. Checked one after
      // the other, the second would already be gone when its turn came.
      await Promise.all([
        expectEndedThenChat(alice.page, bob.name, en("callEnded"), `${callType}-cancelled-caller`),
        expectEndedThenChat(bob.page, alice.name, en("callEnded"), `${callType}-cancelled-callee`),
      ]);
      await expect(bob.page.locator(".call-answer")).toHaveCount(0);
    });

    test(`${aCall} answered and hung up by the caller, then one hung up by the callee`, async ({ browser }, testInfo) => {
      [alice, bob] = await connectedPair(browser, testInfo);

      // Alice places both calls; only the side that hangs up changes. The second round can start
      // because the first one ends by waiting until both pages are back in the conversation.
      for (const hangsUp of ["caller", "callee"] as const) {
        await placeCall(alice, callType);
        await expectRinging(alice, bob, callType);
        await callScreen(bob.page).locator(".call-answer").click();
        await expectInCall([alice, bob], callType);

        if (callType === "video") {
          const toggle = bob.page.locator(".call-fit-toggle");
          const remote = bob.page.locator(".call-remote-video");
          // The title names what a click will do, while object-fit tells the present state: with
          // "cover" the button offers "Fit to screen", and after the click "contain" goes with
          // "Fullscreen".
          await expect(toggle).toHaveAttribute("title", "Fit to screen");
          await expect(toggle).toHaveText("Fit");
          await expect(remote).toHaveCSS("object-fit", "cover");
          await toggle.click();
          await expect(toggle).toHaveAttribute("title", "Fullscreen");
          await expect(toggle).toHaveText("Fill");
          await expect(remote).toHaveCSS("object-fit", "contain");
          await shot(bob.page, `${callType}-in-call-callee-fit-${hangsUp}`);
          // Switched back so that the in-call screenshot of Bob's page below shows the picture in
          // its initial form.
          await toggle.click();
          await expect(remote).toHaveCSS("object-fit", "cover");
        }
        await shot(alice.page, `${callType}-in-call-caller-${hangsUp}`);
        await shot(bob.page, `${callType}-in-call-callee-${hangsUp}`);

        // In the "callee" round ending is Bob and other is Alice, so each side is expected to show
        // the other's name on its ended form.
        const [ending, other] = hangsUp === "caller" ? [alice, bob] : [bob, alice];
        await ending.page.locator(".call-view .call-hangup").click();
        await Promise.all([
          expectEndedThenChat(ending.page, other.name, en("callEnded"), `${callType}-ended-${hangsUp}-side-${hangsUp}`),
          expectEndedThenChat(other.page, ending.name, en("callEnded"), `${callType}-ended-other-side-${hangsUp}`),
        ]);
      }
    });
  });
}

test("the other side turning its camera off shows its initials and Camera off, and muting shows a mark; the ringing screen hides the chat", async ({
  browser,
}, testInfo) => {
  test.setTimeout(150_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    await sendText(alice.page, "calling you now");
    await expect(bob.page.locator(".message-text").filter({ hasText: "calling you now" })).toBeVisible({ timeout: 20_000 });

    await placeCall(alice, "video");
    await expectRinging(alice, bob, "video");
    // The ringing screen covers the conversation whole: nothing of it shows through.
    const ringing = callScreen(bob.page);
    // A computed colour in the form rgb(...) has full opacity; a translucent background would read
    // rgba(...) with its alpha and fail the comparison.
    expect(await ringing.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(10, 10, 10)");
    await callScreen(bob.page).locator(".call-answer").click();
    await expectInCall([alice, bob], "video");

    const bobView = bob.page.locator(".call-view");
    // The mark must be absent before Alice clicks, otherwise its later presence would not prove
    // that her click caused it.
    await expect(bobView.getByTestId("peer-camera-off")).toHaveCount(0);
    await alice.page.getByRole("button", { name: en("callCameraOff") }).click();
    await alice.page.getByRole("button", { name: en("callMute") }).click();
    const cameraOff = bobView.getByTestId("peer-camera-off");
    await expect(cameraOff).toBeVisible({ timeout: 10_000 });
    await expect(cameraOff).toContainText(en("callPeerCameraOff"));
    await expect(cameraOff.locator(".call-avatar")).toHaveText("A");
    await expect(bobView.getByTestId("peer-muted")).toBeVisible();
    await expect(bobView.getByRole("heading", { name: `${alice.name} ${en("callPeerMuted")}` })).toBeVisible();
    // Alice's own screen says nothing of her own camera as if it were Bob's.
    await expect(alice.page.locator(".call-view").getByTestId("peer-camera-off")).toHaveCount(0);
    await shot(bob.page, "video-peer-camera-off-callee");

    // The same controls go by their opposite names once camera and microphone are off, so finding
    // them here also confirms that Alice's page has switched state.
    await alice.page.getByRole("button", { name: en("callCameraOn") }).click();
    await alice.page.getByRole("button", { name: en("callUnmute") }).click();
    await expect(cameraOff).toHaveCount(0, { timeout: 10_000 });
    await expect(bobView.getByTestId("peer-muted")).toHaveCount(0);
    // Removing the mark is not enough: the remote picture must be live and moving again after the
    // camera is back on.
    await expectPlayingStream(bobView.locator(".call-remote-video"), "video");
    await alice.page.locator(".call-view .call-hangup").click();
    await expectEndedThenChat(bob.page, alice.name, en("callEnded"), "video-peer-camera-off-ended");
  } finally {
    await closeAll(alice, bob);
  }
});
