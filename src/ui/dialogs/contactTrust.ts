import { safetyNumber } from "../../identity/safetyNumber";
import type { ChatStore, DeviceKeyRecord, StoredDeviceIdentity } from "../../store";

type PublicKeyJwk = StoredDeviceIdentity["publicKeyJwk"];

/** How far the user trusts a contact, taken over all of the contact's device keys. */
export type TrustStatus = "verified" | "unverified" | "trusted";

/** The store operations the verification dialog reads and writes. */
export type ContactTrustStore = Pick<
  ChatStore,
  "loadMyDeviceKey" | "listDeviceKeys" | "markDeviceVerified" | "saveDeviceKeyRecord" | "findContact" | "upsertContact"
>;

/** A text for the dialog's warning box: a translation key, or a message as it was raised. */
export type TrustNotice = { key: "safetyNoKeys" | "errorGeneric" } | { text: string };

export const NO_IDENTITY_TEXT = "No device identity found.";

/** Verified as soon as one key is; otherwise untrusted as soon as one key is. */
export function trustStatusOf(records: readonly DeviceKeyRecord[]): TrustStatus {
  if (records.some((record) => record.verified)) return "verified";
  if (records.some((record) => record.trust === "unverified")) return "unverified";
  return "trusted";
}

/** Whether the contact counts as blocked: it has keys and every one of them is blocked. */
export function isContactBlocked(records: readonly DeviceKeyRecord[]): boolean {
  return records.length > 0 && records.every((record) => record.blocked === true);
}

/** Whether the contact counts as verified for the shield of the contact list. */
export function hasVerifiedDevice(records: readonly DeviceKeyRecord[]): boolean {
  return records.some((record) => record.verified);
}

/** The keys this user counts as their own: this device, the devices it linked, and the device that linked it. */
export function ownSafetyKeys(identity: StoredDeviceIdentity): PublicKeyJwk[] {
  const keys = [identity.publicKeyJwk, ...identity.linkedDevices.map((device) => device.publicKeyJwk)];
  if (identity.certificate) keys.push(identity.certificate.signerKey);
  return keys;
}

/** What opening the dialog found; `status` stays unset when loading stopped before it. */
export interface TrustOverview {
  status?: TrustStatus;
  blocked: boolean;
  /** Every key of the contact is trusted: blocking then blocks every device. */
  allTrusted: boolean;
  /** Six groups of six digits, the same on both sides; empty when none could be made. */
  number: string;
  /** The devices whose keys the number is made from. */
  trustedDeviceIds: string[];
  notice?: TrustNotice;
}

function noticeOf(error: unknown): TrustNotice {
  const message = error instanceof Error ? error.message : "";
  return message ? { text: message } : { key: "errorGeneric" };
}

/** Reads the keys of both sides and derives the status, the block state and the PIN. Never rejects. */
export async function loadTrustOverview(store: ContactTrustStore, contactPhone: string): Promise<TrustOverview> {
  const overview: TrustOverview = { blocked: false, allTrusted: false, number: "", trustedDeviceIds: [] };
  try {
    const identity = await store.loadMyDeviceKey();
    if (!identity) return { ...overview, notice: { text: NO_IDENTITY_TEXT } };
    const records = await store.listDeviceKeys(contactPhone);
    overview.blocked = (await store.findContact(contactPhone))?.blocked === true || isContactBlocked(records);
    if (records.length === 0) return { ...overview, notice: { key: "safetyNoKeys" } };
    overview.status = trustStatusOf(records);
    overview.allTrusted = records.every((record) => record.trust === "trusted");
    const trusted = records.filter((record) => record.trust === "trusted");
    if (trusted.length === 0) return { ...overview, notice: { key: "safetyNoKeys" } };
    overview.trustedDeviceIds = trusted.map((record) => record.deviceId);
    overview.number = await safetyNumber(
      ownSafetyKeys(identity),
      trusted.map((record) => record.publicKeyJwk),
    );
    return overview;
  } catch (error) {
    return { ...overview, notice: noticeOf(error) };
  }
}

// Each action reads the records afresh and writes them one after another, so a failure part-way
// leaves the records already written as they are.

/** Both sides saw the same number: every trusted key of the contact becomes verified. */
export async function verifyTrustedDevices(store: ContactTrustStore, contactPhone: string): Promise<void> {
  for (const record of await store.listDeviceKeys(contactPhone)) {
    if (record.trust === "trusted") await store.markDeviceVerified(contactPhone, record.deviceId);
  }
}

export async function trustAllDevices(store: ContactTrustStore, contactPhone: string): Promise<void> {
  for (const record of await store.listDeviceKeys(contactPhone)) {
    await store.saveDeviceKeyRecord({ ...record, trust: "trusted" });
  }
}

/** Untrusting also takes back an earlier verification. */
export async function untrustAllDevices(store: ContactTrustStore, contactPhone: string): Promise<void> {
  for (const record of await store.listDeviceKeys(contactPhone)) {
    await store.saveDeviceKeyRecord({ ...record, trust: "unverified", verified: false });
  }
}

/**
 * Blocks the keys the user does not trust; trusted and verified devices keep getting through.
 * A contact with no such key is blocked whole, every device of it, since there is nothing less to
 * block; so is one of whom no key is known yet, through its record, or Block would do nothing.
 * Answers whether the contact now counts as blocked, which is what the dialog shows.
 */
export async function blockUntrustedDevices(store: ContactTrustStore, contactPhone: string): Promise<boolean> {
  const records = await store.listDeviceKeys(contactPhone);
  const untrusted = records.filter((record) => record.trust === "unverified");
  const blocking = untrusted.length > 0 ? untrusted : records;
  for (const record of blocking) await store.saveDeviceKeyRecord({ ...record, blocked: true });
  const whole = isContactBlocked(await store.listDeviceKeys(contactPhone)) || records.length === 0;
  // The record says so too: what was queued for the contact is then held, not sent.
  if (whole && !(await store.upsertContact({ phone: contactPhone, blocked: true }))) throw new Error("The block could not be written");
  return whole;
}

export async function unblockAllDevices(store: ContactTrustStore, contactPhone: string): Promise<void> {
  for (const record of await store.listDeviceKeys(contactPhone)) {
    await store.saveDeviceKeyRecord({ ...record, blocked: false });
  }
  if ((await store.findContact(contactPhone))?.blocked) await store.upsertContact({ phone: contactPhone, blocked: false });
}
