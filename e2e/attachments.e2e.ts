/*
 * Sends files from Alice's page to Bob's over a live connection and checks what each side shows,
 * stores and plays. The sample picture and video are made inside the page, and the captures come
 * from the browser's fake camera and microphone. Picked files go through attach, while camera and
 * microphone recordings are sent from their preview directly. The tests share the alice and bob
 * variables, which each one fills first and afterEach closes and clears.
 */
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { storedMedia } from "./support/storedMedia";
import { closeAll, connectedPair, contactRow, en, openConversation, sendFromPreview, waitOnline, type User } from "./support/users";

const SHOTS = "/tmp/shots-attachments";
// Runs when the module loads, before any test takes a picture; with recursive set, a folder that
// already exists is no error. The names are fixed, so a new run overwrites the old pictures.
mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A small striped PNG drawn by the page itself. */
async function makePng(page: Page): Promise<Buffer> {
  // The callback runs in the browser, and evaluate hands back only serializable values, so the
  // bytes travel as base64 and become a Buffer again on the Node side.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 96;
    canvas.height = 64;
    const context = canvas.getContext("2d")!;
    // Four stripes of 24 pixels fill the 96 wide canvas: the last starts at 3 * 24 = 72 and ends
    // at 96. The picture test checks that width on arrival.
    ["#e63946", "#f1c40f", "#2a9d8f", "#264653"].forEach((colour, index) => {
      context.fillStyle = colour;
      context.fillRect(index * 24, 0, 24, 64);
    });
    // A data URL is a header, a comma and the base64 text; the part after the comma is the file.
    return canvas.toDataURL("image/png").split(",")[1]!;
  });
  return Buffer.from(base64, "base64");
}

/** About a second of the fake camera, recorded by the page as WebM. */
async function makeWebm(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 160, height: 120 }, audio: false });
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8", videoBitsPerSecond: 100_000 });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    // The handler is set before recording starts, so the stop event can't be missed. Started
    // without a time slice, the recorder delivers its data on stop, just before that event, so
    // chunks is complete once this resolves.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    recorder.stop();
    await stopped;
    // Releases the camera, which would otherwise stay in use after the recording.
    stream.getTracks().forEach((track) => track.stop());
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let binary = "";
    // One character per byte, each at most 255, which is what btoa accepts. Adding them singly
    // avoids passing a whole recording as arguments to one call, which has a length limit.
    bytes.forEach((byte) => (binary += String.fromCharCode(byte)));
    return btoa(binary);
  });
  return Buffer.from(base64, "base64");
}

/** The name a photo from the camera gets: its local date and time. */
const PHOTO_NAME = /^photo-\d{4}-\d\d-\d\d-\d{6}(-\d+)?\.png$/;

/**
 * A minimal document with one blank page. The text is plain ASCII, so its length in characters is
 * also its size in bytes, which the test compares with the size shown on the link.
 */
const PDF = Buffer.from(
  "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n" +
    "3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n",
);

/** Picks a file through the composer's attach chooser; a picture or video is sent from its preview. */
async function attach(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.getByTestId("attach-chooser").setInputFiles({ name, mimeType, buffer });
  // "image/png" opens a preview that must be confirmed; "application/pdf" does not, and neither
  // does an SVG despite its image type. Waiting for a preview in those cases would hang until the
  // timeout.
  if (/^(image|video|audio)\//.test(mimeType) && mimeType !== "image/svg+xml") await sendFromPreview(page);
}

/**
 * Rows written by the other person, as seen on the given page. The locator covers every such row,
 * so a check on a single element needs a narrower one once several messages have arrived.
 */
function incoming(page: Page): Locator {
  return page.locator(".message-row.is-other");
}

function outgoing(page: Page): Locator {
  return page.locator(".message-row.is-own");
}

/** The bubble's video has a source and has read its metadata. */
async function expectPlayable(video: Locator): Promise<void> {
  // The source appears once the bytes are at hand, which on the receiving side includes the
  // transfer, hence the long wait.
  await expect(video).toHaveAttribute("src", /^blob:/, { timeout: 30_000 });
  // A readyState of 1 means the metadata is loaded. It is polled because loading goes on after the
  // source is set.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  expect(await video.evaluate((element: HTMLVideoElement) => element.error)).toBeNull();
}

test.describe("attachments", () => {
  test.setTimeout(120_000);
  let alice: User | undefined;
  let bob: User | undefined;
  // Runs after a failed test too. Clearing the variables keeps a later test that fails while
  // connecting from closing the previous pair again.
  test.afterEach(async () => {
    await closeAll(alice, bob);
    alice = bob = undefined;
  });

  test("a 20 MB file shows its progress on both sides and arrives with identical bytes", async ({ browser }, testInfo) => {
    [alice, bob] = await connectedPair(browser, testInfo);
    const size = 20 * 1024 * 1024;
    const bytes = Buffer.alloc(size);
    // Puts a different number at the start of each of the 5120 blocks of 4096 bytes: 0 in the
    // first, 0x779B1000 in the second. A block lost or swapped on the way therefore changes the
    // digest, which a file of zeros would not show for swapped blocks.
    for (let i = 0; i < size; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    const digest = createHash("sha256").update(bytes).digest("hex");
    const sentBar = outgoing(alice.page).locator(".message-transfer progress");
    const receivedBar = incoming(bob.page).locator(".message-transfer progress");
    // The three waits start before the file is attached and are awaited afterwards. Started later,
    // they could miss a progress bar that has already come and gone.
    const sawSent = sentBar.waitFor({ timeout: 60_000 }).then(() => true);
    const sawReceived = receivedBar.waitFor({ timeout: 60_000 }).then(() => true);
    const sawPreview = contactRow(alice.page, bob.id)
      .getByText(/^Sending file… \d+%$/)
      .waitFor({ timeout: 60_000 })
      .then(() => true);

    await attach(alice.page, "big.bin", "application/octet-stream", bytes);
    expect(await sawSent).toBe(true);
    expect(await sawReceived).toBe(true);
    expect(await sawPreview).toBe(true);
    await shot(bob.page, "progress-receiver");
    const link = incoming(bob.page).locator("a.message-file");
    await expect(link).toBeVisible({ timeout: 90_000 });
    await expect(receivedBar).toHaveCount(0);
    // The digest is taken from what Bob's page has stored, not from what it displays. If nothing
    // was stored this is undefined, and the comparison fails instead of throwing.
    const stored = (await storedMedia(bob.page))[0]?.sha256;
    expect(stored).toBe(digest);
  });

  test("a picture, a PDF and a video reach the other side and show, download and play", async ({ browser }, testInfo) => {
    [alice, bob] = await connectedPair(browser, testInfo);
    const png = await makePng(alice.page);
    const webm = await makeWebm(alice.page);

    await attach(alice.page, "stripes.png", "image/png", png);
    const picture = incoming(bob.page).getByRole("img", { name: "stripes.png" });
    await expect(picture).toBeVisible({ timeout: 30_000 });
    // The element can be visible before the picture is decoded, when its natural width is still 0.
    // Reaching 96 shows that the picture drawn by makePng arrived readable.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(96);
    await expect(incoming(bob.page).getByText("stripes.png", { exact: true })).toBeVisible();

    await attach(alice.page, "notes.pdf", "application/pdf", PDF);
    const link = incoming(bob.page).locator("a.message-file");
    await expect(link).toBeVisible({ timeout: 30_000 });
    await expect(link).toHaveAttribute("download", "notes.pdf");
    // The bytes come from the media collection, not from the message.
    await expect(link).toHaveAttribute("href", /^blob:/);
    await expect(link).toContainText("notes.pdf");
    await expect(link).toContainText(`${PDF.length} B`);

    await attach(alice.page, "clip.webm", "video/webm", webm);
    await expect(incoming(bob.page).locator("video")).toHaveCount(1, { timeout: 30_000 });
    await expectPlayable(incoming(bob.page).locator("video"));
    // The sender's own bubble has to play as well, from the copy on her side.
    await expectPlayable(outgoing(alice.page).locator("video"));
    await expect(incoming(bob.page).locator(".video-player-download")).toHaveAttribute("download", "clip.webm");

    await shot(alice.page, "files-sender");
    await shot(bob.page, "files-receiver");
  });

  test("a photo, a recorded video and a voice note from the fake camera and microphone arrive", async ({ browser }, testInfo) => {
    [alice, bob] = await connectedPair(browser, testInfo);
    const page = alice.page;

    // Photo through the camera overlay.
    await page.getByRole("button", { name: en("takePhoto") }).click();
    // The button in the composer and the shutter in the overlay have the same name, so the second
    // click is made within the dialog.
    const camera = page.getByRole("dialog", { name: en("takePhoto") });
    // The width stays 0 until the camera stream delivers a picture; a photo taken earlier would
    // have nothing in it.
    await expect.poll(() => camera.locator("video").evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
    await shot(page, "camera-overlay");
    await camera.getByRole("button", { name: en("takePhoto") }).click();
    await expect(camera).toHaveCount(0);
    // The photo waits in its preview, under a name people can read, and goes with its caption.
    await expect(page.locator(".media-preview-name")).toHaveText(PHOTO_NAME);
    await shot(page, "photo-preview");
    await sendFromPreview(page, "Taken just now");
    const photo = incoming(bob.page).getByRole("img", { name: PHOTO_NAME });
    await expect(photo).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    await expect(incoming(bob.page).locator(".message-caption")).toHaveText("Taken just now");

    // Video through the recording overlay.
    await page.getByRole("button", { name: en("recordVideo") }).click();
    const recorder = page.getByRole("dialog", { name: en("recordVideo") });
    await expect.poll(() => recorder.locator("video").evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
    await recorder.getByRole("button", { name: en("recordVideo") }).click();
    await expect(recorder.getByText(en("recording"))).toBeVisible();
    await shot(page, "video-capture-recording");
    // Gives the recorder over a second of material, so the file has frames to play.
    await page.waitForTimeout(1200);
    await recorder.getByRole("button", { name: en("stopRecording") }).click();
    await expect(recorder).toHaveCount(0);
    await sendFromPreview(page);
    await expect(incoming(bob.page).locator("video")).toHaveCount(1, { timeout: 30_000 });
    await expectPlayable(incoming(bob.page).locator("video"));
    await expect(incoming(bob.page).locator(".video-player-download")).toHaveAttribute("download", /^video-\d+\.webm$/);

    // Voice note: the microphone turns into a stop button while it records, its time running.
    await page.getByRole("button", { name: en("recordVoice") }).click();
    const stop = page.getByRole("button", { name: en("stopRecording") });
    await expect(stop).toBeVisible();
    await expect(page.getByLabel(en("typeMessage"))).toBeDisabled();
    const timer = page.getByRole("timer", { name: en("recordingTime") });
    // Reaching 0:01 shows that the timer runs, not merely that it is displayed.
    await expect(timer).toHaveText("0:01", { timeout: 5_000 });
    await shot(page, "voice-recording");
    // A recording can be thrown away: nothing is sent.
    await page.getByRole("button", { name: en("cancelRecording") }).click();
    await expect(page.getByRole("button", { name: en("recordVoice") })).toBeVisible();
    await expect(page.locator(".media-preview")).toHaveCount(0);

    // Recorded for three seconds, it is labelled 0:03 (the file itself runs a little short).
    await page.getByRole("button", { name: en("recordVoice") }).click();
    // The test stops on what the timer reads rather than after a fixed sleep, so the same 0:03 can
    // be expected in the preview and again on Bob's side.
    await expect(timer).toHaveText("0:03", { timeout: 6_000 });
    await stop.click();
    await expect(page.locator(".media-preview .voice-note-duration")).toHaveText("0:03", { timeout: 10_000 });
    await shot(page, "voice-preview");
    await sendFromPreview(page);
    await expect(page.getByRole("button", { name: en("recordVoice") })).toBeVisible();

    const note = incoming(bob.page).getByRole("button", { name: "Play voice note" });
    await expect(note).toBeVisible({ timeout: 30_000 });
    await expect(note.locator(".voice-note-duration")).toHaveText("0:03", { timeout: 15_000 });
    await expect(note.locator("audio")).toHaveAttribute("src", /^blob:/);
    await note.click();
    // Playing changes the button's name, so note no longer matches it and the button is looked up
    // under its new name.
    await expect(incoming(bob.page).getByRole("button", { name: "Pause voice note" })).toBeVisible();

    // Photo, video and the second voice note. The cancelled recording would have made a fourth
    // row.
    await expect(incoming(bob.page)).toHaveCount(3);
    await shot(page, "captures-sender");
    await shot(bob.page, "captures-receiver");
  });

  test("a video sent while the contact is offline arrives and plays once they are back", async ({ browser }, testInfo) => {
    [alice, bob] = await connectedPair(browser, testInfo);
    const webm = await makeWebm(alice.page);

    // Closes the page but keeps the context, whose storage holds Bob's account; that is how he can
    // return as the same user.
    await bob.page.close();
    // The file must not be attached while Bob still counts as online, or it could go out at once
    // and never be seen as pending.
    await expect(contactRow(alice.page, bob.id).getByTestId("presence")).not.toHaveClass(/is-online/, { timeout: 30_000 });

    await attach(alice.page, "while-away.webm", "video/webm", webm);
    const sent = outgoing(alice.page);
    await expectPlayable(sent.locator("video"));
    await expect(sent.getByRole("img", { name: "Pending" })).toBeVisible();
    await shot(alice.page, "offline-video-sender");

    // Stored back on bob, so the helpers and the final clean-up work with the new page instead of
    // the closed one.
    bob.page = await bob.context.newPage();
    await bob.page.goto("");
    // Arriving at the chat without going through setup shows that the account outlived the closed
    // page.
    await bob.page.waitForURL(/\/chat\/chat$/);
    await openConversation(bob.page, alice.id);
    await waitOnline(bob.page, alice.id);
    const video = incoming(bob.page).locator("video");
    await expect(video).toHaveCount(1, { timeout: 30_000 });
    await expectPlayable(video);
    await expect(incoming(bob.page).locator(".video-player-download")).toHaveAttribute("download", "while-away.webm");
    // The same row that read Pending has to change its state, so the waiting message itself was
    // delivered.
    await expect(sent.getByRole("img", { name: /^(Delivered|Read)$/ })).toBeVisible({ timeout: 30_000 });
    await shot(bob.page, "offline-video-receiver");
  });
});
