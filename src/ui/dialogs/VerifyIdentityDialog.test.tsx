// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exportJwk, generateDeviceKeyPair } from "../../identity/deviceKeys";
import { safetyNumber } from "../../identity/safetyNumber";
import { deviceKeyRecordId, openChatStore, type ChatStore, type ChatStoreHandle, type DeviceKeyRecord } from "../../store";
import { setLanguage } from "../../i18n";
import type { ContactTrustStore } from "./contactTrust";
import { VerifyIdentityDialog, type VerifyIdentityResult } from "./VerifyIdentityDialog";

const BOB = "bob";
/**
 * Expected wherever the contact has no trusted key, even if unverified or blocked ones are stored,
 * because the number is made from trusted keys alone.
 */
const NO_KEYS = "No device keys found for this contact. Exchange at least one message first.";
const COMPARE = "Compare this number with Bob's: read it aloud or meet in person";

/**
 * Only trust has to be given. A missing verified is stored as false, while a missing blocked stays
 * off the record, so records without that field are exercised too.
 */
type Flags = Pick<DeviceKeyRecord, "trust"> & { verified?: boolean; blocked?: boolean };

/**
 * All three are replaced during setup: handle and store before each test, ownJwk by saveIdentity.
 * Reading ownJwk without calling saveIdentity first would give undefined or an earlier test's key.
 */
let handle: ChatStoreHandle;
let store: ChatStore;
let ownJwk: JsonWebKey;
/**
 * Gives each test a database name of its own (verify-dialog-1, verify-dialog-2 and so on), so no
 * records carry over from the test before.
 */
let databaseCount = 0;

async function newPublicJwk(): Promise<JsonWebKey> {
  return exportJwk((await generateDeviceKeyPair()).publicKey);
}

/**
 * Stores this device's own identity, which the dialog needs before it shows any status or number.
 * The optional linked and signer keys count as further keys of the own side; the certificate is
 * added only when a signer is given.
 */
async function saveIdentity(extra: { linked?: JsonWebKey[]; signer?: JsonWebKey } = {}): Promise<void> {
  const pair = await generateDeviceKeyPair();
  ownJwk = await exportJwk(pair.publicKey);
  await store.saveMyDeviceKeyRecord({
    id: "current",
    deviceId: "own-device",
    publicKeyJwk: ownJwk,
    privateKey: pair.privateKey,
    createdAt: new Date().toISOString(),
    linkedDevices: (extra.linked ?? []).map((publicKeyJwk, i) => ({ deviceId: `linked-${i}`, publicKeyJwk })),
    ...(extra.signer && {
      certificate: { deviceKey: ownJwk, signerKey: extra.signer, signedBy: "signer", timestamp: "", signature: "" },
    }),
  });
}

/** Stores one device key per entry, named bob-1, bob-2, … in that order. */
async function seedDevices(devices: Flags[], contact = BOB): Promise<DeviceKeyRecord[]> {
  const records: DeviceKeyRecord[] = [];
  // Entries are saved one after another, and tests compare what the store lists with this order by
  // position, so the second entry is expected back as bob-2.
  for (const [i, flags] of devices.entries()) {
    const deviceId = `${contact}-${i + 1}`;
    const record: DeviceKeyRecord = {
      id: deviceKeyRecordId(contact, deviceId),
      contactPhone: contact,
      deviceId,
      publicKeyJwk: await newPublicJwk(),
      trust: flags.trust,
      verified: flags.verified ?? false,
      addedAt: new Date().toISOString(),
      crossSignedBy: null,
      ...(flags.blocked !== undefined && { blocked: flags.blocked }),
    };
    await store.saveDeviceKeyRecord(record);
    records.push(record);
  }
  return records;
}

async function openDialog(
  options: { onClose?: (result: VerifyIdentityResult) => void; dialogStore?: ContactTrustStore; boundDeviceId?: string | null } = {},
) {
  // The default mock is handed back with the view, so a test can check the close result without
  // making its own.
  const onClose = options.onClose ?? vi.fn();
  const view = render(
    <VerifyIdentityDialog
      contactPhone={BOB}
      contactName="Bob"
      onClose={onClose}
      store={options.dialogStore ?? store}
      boundDeviceId={options.boundDeviceId}
    />,
  );
  // The trust-status element is rendered only once loading is over, even when it holds no badge,
  // so after this wait the overview has been applied. A test whose load never ends must render the
  // dialog itself.
  await screen.findByTestId("trust-status");
  return { ...view, onClose };
}

/**
 * Gives an empty string when loading is done but there is no badge to show, and throws while the
 * dialog is still loading.
 */
function badgeText(): string {
  return screen.getByTestId("trust-status").textContent ?? "";
}

/** The safety number as shown, its groups joined by spaces; "" while none is shown. */
function shownNumber(): string {
  const shown = screen.queryByTestId("safety-number");
  // The dialog splits the number at spaces into one span per group, so joining the children with
  // spaces restores the string that safetyNumber returns.
  return shown ? Array.from(shown.children, (group) => group.textContent).join(" ") : "";
}

/**
 * Reduces records to the three flags the dialog's actions change. A missing blocked counts as
 * false, so a record seeded without it equals one written back with an explicit false.
 */
function storedFlags(records: DeviceKeyRecord[]) {
  return records.map(({ trust, verified, blocked }) => ({ trust, verified, blocked: blocked ?? false }));
}

beforeEach(() => {
  databaseCount += 1;
  handle = openChatStore(`verify-dialog-${databaseCount}`);
  store = handle.store;
});

// The dialog is unmounted before its database closes, so no mounted component is left using a
// closed store. English is set again because the expected texts are English.
afterEach(async () => {
  cleanup();
  setLanguage("en");
  localStorage.clear();
  await handle.close();
});

describe("VerifyIdentityDialog status rules", () => {
  // Each row lists the stored keys and what the dialog must show for them. One verified key makes
  // the contact Verified; otherwise one unverified key makes it Untrusted, even beside a trusted
  // one. Blocked needs every key blocked: with one of two blocked the badge stays Untrusted. The
  // number depends on trusted keys, so trusted plus unverified still shows one, while a verified
  // contact has its number hidden.
  it.each<{ name: string; devices: Flags[]; badge: string; number: boolean; notice: string | null; trustAction: string | null; blocked: boolean }>([
    { name: "no stored keys", devices: [], badge: "", number: false, notice: NO_KEYS, trustAction: null, blocked: false },
    { name: "one trusted key", devices: [{ trust: "trusted" }], badge: "Trusted", number: true, notice: null, trustAction: "Untrust this contact", blocked: false },
    {
      name: "a verified key among others",
      devices: [{ trust: "trusted" }, { trust: "trusted", verified: true }],
      badge: "Verified",
      number: false,
      notice: null,
      trustAction: "Untrust this contact",
      blocked: false,
    },
    { name: "only an unverified key", devices: [{ trust: "unverified" }], badge: "Untrusted", number: false, notice: NO_KEYS, trustAction: "Trust this contact", blocked: false },
    {
      name: "a trusted and an unverified key",
      devices: [{ trust: "trusted" }, { trust: "unverified" }],
      badge: "Untrusted",
      number: true,
      notice: null,
      trustAction: "Trust this contact",
      blocked: false,
    },
    {
      name: "every key blocked",
      devices: [{ trust: "unverified", blocked: true }, { trust: "unverified", blocked: true }],
      // Blocked outranks trust: the badge never says a blocked contact is trusted.
      badge: "Blocked",
      number: false,
      notice: NO_KEYS,
      trustAction: "Trust this contact",
      blocked: true,
    },
    {
      name: "only some keys blocked",
      devices: [{ trust: "trusted" }, { trust: "unverified", blocked: true }],
      badge: "Untrusted",
      number: true,
      notice: null,
      trustAction: "Trust this contact",
      blocked: false,
    },
  ])("$name", async ({ devices, badge, number, notice, trustAction, blocked }) => {
    await saveIdentity();
    await seedDevices(devices);
    await openDialog();

    expect(badgeText()).toBe(badge);
    expect(shownNumber() !== "").toBe(number);
    // The prompt and the number share one box, so they must appear and vanish together.
    expect(screen.queryByText(COMPARE) !== null).toBe(number);
    // The blocked banner uses is-danger, so it does not disturb the check that no is-warning
    // notice is present.
    if (notice) expect(screen.getByText(notice).className).toContain("is-warning");
    else expect(document.querySelector(".notification.is-warning")).toBeNull();
    // Collecting the labels that are present checks both sides at once: the expected button is
    // there and its opposite is not. String names match in full, so "Trust this contact" does not
    // also find the Untrust button.
    const trustButtons = ["Trust this contact", "Untrust this contact"].filter((label) => screen.queryByRole("button", { name: label }));
    expect(trustButtons).toEqual(trustAction ? [trustAction] : []);
    expect(screen.getByText("Untrusting shows a warning on future messages but does not block them.")).toBeTruthy();
    expect(screen.queryByText("This contact is blocked. Their messages are silently dropped.") !== null).toBe(blocked);
    expect(screen.getByRole("button", { name: blocked ? "Unblock this contact" : "Block this contact" })).toBeTruthy();
  });

  // The explanation follows what Block will do: with an unverified key present only such keys are
  // blocked, and with none left every key is.
  it.each([
    ["a contact with an unrecognised device", [{ trust: "trusted" as const }, { trust: "unverified" as const }], "Only blocks unrecognized devices. Trusted and verified devices are not affected."],
    ["a contact whose keys are all trusted", [{ trust: "trusted" as const }], "Blocks every device of this contact: all their messages are silently dropped."],
  ])("says what Block does for %s", async (_label, devices, line) => {
    await saveIdentity();
    await seedDevices(devices);
    await openDialog();
    expect(screen.getByText(line)).toBeTruthy();
  });

  // bob-1 is trusted and so part of the number, bob-2 is not. Being connected through bob-2 must
  // read the same as having no bound connection, since the number vouches for neither.
  it.each([
    ["a trusted key of the contact", "bob-1", "Your current connection with Bob is bound to this key."],
    ["a key the PIN is not made from", "bob-2", "No connection with Bob is bound to this key right now."],
    ["no bound connection", null, "No connection with Bob is bound to this key right now."],
  ])("says whether the current connection is bound to the key shown: %s", async (_row, boundDeviceId, line) => {
    await saveIdentity();
    await seedDevices([{ trust: "trusted" }, { trust: "unverified" }]);
    await openDialog({ boundDeviceId });
    expect(screen.getByTestId("connection-binding").textContent).toBe(line);
  });

  // Leaving boundDeviceId out differs from passing null: null claims that no connection is bound,
  // undefined makes no claim and drops the line.
  it("says nothing about the connection when it is not told", async () => {
    await saveIdentity();
    await seedDevices([{ trust: "trusted" }]);
    await openDialog();
    expect(screen.queryByTestId("connection-binding")).toBeNull();
  });

  // A verified contact gets the same button without is-light, because untrusting there gives up
  // more than a plain trust mark.
  it("uses the lighter style for untrusting a merely trusted contact", async () => {
    await saveIdentity();
    await seedDevices([{ trust: "trusted" }]);
    await openDialog();
    expect(screen.getByRole("button", { name: "Untrust this contact" }).className).toContain("is-light");
  });

  it("says so when this device has no identity, with an empty badge", async () => {
    // saveIdentity is left out on purpose: the contact has a trusted key, yet without an own
    // identity there is neither a status nor a number.
    await seedDevices([{ trust: "trusted" }]);
    await openDialog();
    expect(screen.getByText("No device identity found.")).toBeTruthy();
    expect(badgeText()).toBe("");
    // The case-insensitive pattern matches both the Trust and the Untrust label, so this rules out
    // either button.
    expect(screen.queryByRole("button", { name: /trust this contact/i })).toBeNull();
  });

  it("shows the raised message when the keys cannot be read, and the generic text when it has none", async () => {
    await saveIdentity();
    // Only the listing is replaced. The own identity still loads from the real store, so the
    // notice can come from nothing but this rejection.
    const failing = (message: string): ContactTrustStore => ({ ...store, listDeviceKeys: () => Promise.reject(new Error(message)) });
    const first = await openDialog({ dialogStore: failing("Database closed") });
    expect(screen.getByText("Database closed")).toBeTruthy();
    // Two dialogs on the page at once would make the trust-status lookup ambiguous and fail the
    // second openDialog.
    first.unmount();
    await openDialog({ dialogStore: failing("") });
    expect(screen.getByText("Something went wrong")).toBeTruthy();
  });

  it("shows the number of this device, its linked devices, its signer and the contact's trusted keys only", async () => {
    const [linked, signer] = await Promise.all([newPublicJwk(), newPublicJwk()]);
    await saveIdentity({ linked: [linked], signer });
    // The gap in the pattern skips bob-2, the unverified key, which must not enter the number.
    const [trusted, , alsoTrusted] = await seedDevices([{ trust: "trusted" }, { trust: "unverified" }, { trust: "trusted" }]);
    await openDialog();

    // The contact's keys are passed as bob-3 then bob-1, not in the order they were stored. The
    // own side is made of signer, own and linked key; leaving one of them out would give another
    // number.
    const expected = await safetyNumber([signer, ownJwk, linked], [alsoTrusted!.publicKeyJwk, trusted!.publicKeyJwk]);
    expect(shownNumber()).toBe(expected);
    expect(screen.getByRole("group", { name: "Safety number" })).toBeTruthy();
    expect(screen.getByText(COMPARE)).toBeTruthy();
  });

  it("drops a load that finishes after the dialog switched to another contact", async () => {
    await saveIdentity();
    await seedDevices([{ trust: "unverified" }]);
    await seedDevices([{ trust: "trusted", verified: true }], "carol");
    // The promise executor runs at once, so releaseBob is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let releaseBob!: () => void;
    const bobHeld = new Promise<void>((resolve) => (releaseBob = resolve));
    const slowForBob: ContactTrustStore = {
      ...store,
      listDeviceKeys: async (phone) => {
        // Only Bob's listing waits for the release; Carol's goes straight through and finishes
        // first.
        if (phone === BOB) await bobHeld;
        return store.listDeviceKeys(phone);
      },
    };
    const onClose = vi.fn();
    const view = render(<VerifyIdentityDialog contactPhone={BOB} contactName="Bob" onClose={onClose} store={slowForBob} />);
    // A changed contactPhone changes the inner card's key, so Bob's card is unmounted and its
    // effect cleanup marks the running load as stale.
    view.rerender(<VerifyIdentityDialog contactPhone="carol" contactName="Carol" onClose={onClose} store={slowForBob} />);
    await screen.findByText("Verified");
    // Bob's only key is unverified, so if his late result were applied the badge would turn from
    // Verified to Untrusted.
    await act(async () => releaseBob());
    expect(badgeText()).toBe("Verified");
  });
});

describe("VerifyIdentityDialog comparison", () => {
  // The outer beforeEach runs first and opens the store, which saveIdentity needs.
  beforeEach(async () => {
    await saveIdentity();
  });

  it("offers no field to type the other side's number into: what one types proves nothing", async () => {
    await seedDevices([{ trust: "trusted" }]);
    await openDialog();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.getByRole("button", { name: "They match" })).toBeTruthy();
  });

  // Looking at the number is not yet a verdict: opening and closing the dialog must leave all
  // stored flags as they were seeded.
  it("writes nothing until the user says the numbers match", async () => {
    const records = await seedDevices([{ trust: "trusted" }]);
    const view = await openDialog();
    view.unmount();
    expect(storedFlags(await store.listDeviceKeys(BOB))).toEqual(storedFlags(records));
  });

  it("verifies the trusted keys on They match, hides the number and stays verified on reopening", async () => {
    await seedDevices([{ trust: "trusted" }, { trust: "unverified" }, { trust: "trusted" }]);
    const first = await openDialog();

    fireEvent.click(screen.getByRole("button", { name: "They match" }));
    // The badge changes only after verifyTrustedDevices has resolved, so from here on the store
    // can be read without polling.
    await screen.findByText("Verified");
    expect(shownNumber()).toBe("");
    // bob-2 was not part of the number compared, so the user's word does not cover it and it stays
    // unverified.
    expect(storedFlags(await store.listDeviceKeys(BOB))).toEqual([
      { trust: "trusted", verified: true, blocked: false },
      { trust: "unverified", verified: false, blocked: false },
      { trust: "trusted", verified: true, blocked: false },
    ]);

    // The first dialog's badge came from its own state; a new dialog has to work the status out
    // from the stored records.
    first.unmount();
    await openDialog();
    expect(badgeText()).toBe("Verified");
  });
});

describe("VerifyIdentityDialog actions", () => {
  beforeEach(async () => {
    await saveIdentity();
  });

  // Each row names the button pressed, the badge it leaves, the flags then stored and what a
  // reopened dialog shows. Block is the case to watch: beside an unverified key it spares the
  // trusted one, so the contact does not count as blocked. With trusted keys alone it blocks them
  // all and keeps trust and verified, so Unblock does not have to restore them.
  it.each<{ name: string; devices: Flags[]; press: string; badge: string; after: Array<Required<Flags>>; blockedShown: boolean; reopened: { badge: string; blocked: boolean } }>([
    {
      name: "Trust on an untrusted contact",
      devices: [{ trust: "unverified" }, { trust: "trusted" }],
      press: "Trust this contact",
      badge: "Trusted",
      after: [
        { trust: "trusted", verified: false, blocked: false },
        { trust: "trusted", verified: false, blocked: false },
      ],
      blockedShown: false,
      reopened: { badge: "Trusted", blocked: false },
    },
    {
      name: "Untrust on a verified contact",
      devices: [{ trust: "trusted", verified: true }, { trust: "trusted" }],
      press: "Untrust this contact",
      badge: "Untrusted",
      after: [
        { trust: "unverified", verified: false, blocked: false },
        { trust: "unverified", verified: false, blocked: false },
      ],
      blockedShown: false,
      reopened: { badge: "Untrusted", blocked: false },
    },
    {
      name: "Block on a contact with a trusted and an unverified key",
      devices: [{ trust: "trusted" }, { trust: "unverified" }],
      press: "Block this contact",
      badge: "Untrusted",
      after: [
        { trust: "trusted", verified: false, blocked: false },
        { trust: "unverified", verified: false, blocked: true },
      ],
      // The trusted key still gets through, so the contact is not said to be blocked.
      blockedShown: false,
      reopened: { badge: "Untrusted", blocked: false },
    },
    {
      name: "Block on a contact whose keys are all trusted",
      devices: [{ trust: "trusted", verified: true }, { trust: "trusted" }],
      press: "Block this contact",
      badge: "Blocked",
      after: [
        { trust: "trusted", verified: true, blocked: true },
        { trust: "trusted", verified: false, blocked: true },
      ],
      blockedShown: true,
      reopened: { badge: "Blocked", blocked: true },
    },
    {
      name: "Unblock on a blocked contact",
      devices: [{ trust: "unverified", blocked: true }, { trust: "unverified", blocked: true }],
      press: "Unblock this contact",
      badge: "Untrusted",
      after: [
        { trust: "unverified", verified: false, blocked: false },
        { trust: "unverified", verified: false, blocked: false },
      ],
      blockedShown: false,
      reopened: { badge: "Untrusted", blocked: false },
    },
  ])("$name", async ({ devices, press, badge, after, blockedShown, reopened }) => {
    await seedDevices(devices);
    const first = await openDialog();

    fireEvent.click(screen.getByRole("button", { name: press }));
    if (press === "Block this contact") {
      // Block asks first, saying what it will do.
      const asked = screen.getByRole("dialog", { name: "Block Bob?" });
      // The card behind has a button with the same label, so the search is limited to the
      // confirmation.
      fireEvent.click(within(asked).getByRole("button", { name: "Block this contact" }));
    }
    await screen.findByRole("button", { name: blockedShown ? "Unblock this contact" : "Block this contact" });
    // Trust, Untrust and a partial Block leave the block button's label unchanged, so finding it
    // proves nothing about the action; the badge has to be polled as well.
    await vi.waitFor(() => expect(badgeText()).toBe(badge));
    // The button shown may be the one shown before the press: wait for the writes themselves.
    await vi.waitFor(async () => expect(storedFlags(await store.listDeviceKeys(BOB))).toEqual(after));
    // Buttons are disabled while an action runs and enabled again in its last step, so this waits
    // for the whole action to end before the dialog is unmounted.
    await vi.waitFor(() => expect((screen.getByRole("button", { name: blockedShown ? "Unblock this contact" : "Block this contact" }) as HTMLButtonElement).disabled).toBe(false));

    first.unmount();
    await openDialog();
    expect(badgeText()).toBe(reopened.badge);
    expect(screen.queryByText("This contact is blocked. Their messages are silently dropped.") !== null).toBe(reopened.blocked);
  });

  it("blocks a contact of whom no device key is known through its record, and unblocks it again", async () => {
    // No device key is seeded, so the block has nowhere to go but the contact's own record, which
    // must exist first.
    await store.upsertContact({ phone: BOB, displayName: "Bob" });
    const first = await openDialog();
    fireEvent.click(screen.getByRole("button", { name: "Block this contact" }));
    fireEvent.click(within(screen.getByRole("dialog", { name: "Block Bob?" })).getByRole("button", { name: "Block this contact" }));
    // Here the label does change, and only after the block has resolved, so the record can be read
    // right away.
    await screen.findByRole("button", { name: "Unblock this contact" });
    expect((await store.findContact(BOB))?.blocked).toBe(true);

    first.unmount();
    // Reopening shows that the blocked state is also read back from the contact record, not only
    // from device keys.
    await openDialog();
    expect(screen.getByText("This contact is blocked. Their messages are silently dropped.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Unblock this contact" }));
    await screen.findByRole("button", { name: "Block this contact" });
    expect((await store.findContact(BOB))?.blocked).toBe(false);
  });

  it("blocks nothing when the block confirmation is cancelled", async () => {
    const records = await seedDevices([{ trust: "trusted" }]);
    await openDialog();
    fireEvent.click(screen.getByRole("button", { name: "Block this contact" }));
    const asked = screen.getByRole("dialog", { name: "Block Bob?" });
    // The same sentence stands under the Block button in the card, so an unrestricted search would
    // find two matches.
    expect(within(asked).getByText("Blocks every device of this contact: all their messages are silently dropped.")).toBeTruthy();
    fireEvent.click(within(asked).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog", { name: "Block Bob?" })).toBeNull();
    // Cancel only closes the question and starts no write, so there is nothing to wait for before
    // comparing.
    expect(storedFlags(await store.listDeviceKeys(BOB))).toEqual(storedFlags(records));
    expect(badgeText()).toBe("Trusted");
  });

  it("shows the generic text when a write fails, keeping what was written", async () => {
    await seedDevices([{ trust: "unverified" }, { trust: "unverified" }]);
    // Counts the saves so that exactly the second one fails: bob-1 is written, bob-2 is not.
    let writes = 0;
    const failingSecondWrite: ContactTrustStore = {
      ...store,
      saveDeviceKeyRecord: async (record) => {
        writes += 1;
        if (writes === 2) throw new Error("disk full");
        return store.saveDeviceKeyRecord(record);
      },
    };
    // The failed action is logged through console.error; muting it keeps the expected error out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    await openDialog({ dialogStore: failingSecondWrite });

    fireEvent.click(screen.getByRole("button", { name: "Trust this contact" }));
    await screen.findByText("Something went wrong");
    // The status changes only after a complete action, so the badge keeps its old value, which
    // also fits the store: one key is still unverified.
    expect(badgeText()).toBe("Untrusted");
    // Nothing is rolled back after the failure, so the first key stays trusted. Pressing Trust
    // again would start from this half-done state.
    expect((await store.listDeviceKeys(BOB)).map((record) => record.trust)).toEqual(["trusted", "unverified"]);
  });
});

describe("VerifyIdentityDialog closing", () => {
  // The rows hold functions, not elements, because the table is built before any dialog is
  // rendered. The header and the footer each have a button named Close, so both lookups are
  // limited to their own part.
  it.each([
    ["the dimmed background", () => screen.getByTestId("modal-background")],
    ["the header's close button", () => within(document.querySelector(".modal-card-head")!).getByRole("button", { name: "Close" })],
    ["the footer button", () => within(document.querySelector(".modal-card-foot")!).getByRole("button", { name: "Close" })],
  ])("reports the contact and its status when closed by %s", async (_label, target) => {
    await saveIdentity();
    await seedDevices([{ trust: "trusted", verified: true }]);
    const { onClose } = await openDialog();
    fireEvent.click(target());
    // The reported status is the one the dialog holds at closing, here read from the verified key.
    expect(onClose).toHaveBeenCalledWith({ contactPhone: BOB, status: "verified" });
  });

  it("can be closed while loading, with no status known", async () => {
    // The promise never settles, which keeps the dialog in its loading state for the whole test.
    const never: ContactTrustStore = { ...store, loadMyDeviceKey: () => new Promise(() => {}) };
    const onClose = vi.fn();
    // Rendered directly, since openDialog waits for an element that appears only after loading.
    render(<VerifyIdentityDialog contactPhone={BOB} contactName="Bob" onClose={onClose} store={never} />);
    expect(screen.getByRole("status")).toBeTruthy();
    fireEvent.click(screen.getByTestId("modal-background"));
    // The contact is still named although its status is unknown, so the caller can tell which
    // dialog was closed.
    expect(onClose).toHaveBeenCalledWith({ contactPhone: BOB, status: undefined });
  });
});
