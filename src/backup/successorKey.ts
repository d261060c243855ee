/**
 * The device key a backup carries. This device's own private key is non-extractable and stays
 * so; instead each backup gets a key pair of its own, made exportable for this one purpose and
 * certified by this device, as linking certifies a new device. The restored device signs with
 * it, and contacts who trust this device accept it without an alert.
 */

import { fromBase64, toBase64 } from "../identity/base64";
import { certificateMatchesKey, issueCertificate, verifyCertificate } from "../identity/certificates";
import { deriveDeviceId, exportJwk, importVerifyKey, signBytes, verifyBytes } from "../identity/deviceKeys";
import type { ChatStore } from "../store/chatStoreTypes";
import type { LinkedDevice, MyDeviceKeyRecord } from "../store/records";
import { isoNow } from "../vocabulary/timestamps";
import type { BackupDeviceKey } from "./archiveEntries";

const TAG = "[Backup]";
const KEY_ALGORITHM: EcKeyImportParams = { name: "ECDSA", namedCurve: "P-256" };

/** A successor for this device's key, certified by it; null when this device has no identity yet. */
export async function makeSuccessorKey(store: ChatStore): Promise<BackupDeviceKey | null> {
  const identity = await store.loadMyDeviceKey();
  if (!identity) return null;
  const pair = await crypto.subtle.generateKey(KEY_ALGORITHM, true, ["sign", "verify"]);
  const publicKeyJwk = await exportJwk(pair.publicKey);
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey("pkcs8", pair.privateKey));
  const signer: CryptoKeyPair = { publicKey: await importVerifyKey(identity.publicKeyJwk), privateKey: identity.privateKey };
  const certificate = await issueCertificate(signer, identity.deviceId, identity.publicKeyJwk, publicKeyJwk);
  const entry: BackupDeviceKey = {
    deviceId: await deriveDeviceId(pair.publicKey),
    publicKeyJwk,
    privateKeyPkcs8: toBase64(pkcs8),
    certificate,
    linkedDevices: identity.linkedDevices,
    createdAt: isoNow(),
  };
  pkcs8.fill(0);
  return entry;
}

/** This device knows the successor as its own linked device from now on. */
export async function rememberSuccessor(store: ChatStore, successor: BackupDeviceKey): Promise<boolean> {
  const record = await store.loadMyDeviceKeyRecord();
  if (!record) return false;
  const linked = record.linkedDevices ?? [];
  if (linked.some((device) => device.deviceId === successor.deviceId)) return true;
  const entry: LinkedDevice = { deviceId: successor.deviceId, publicKeyJwk: successor.publicKeyJwk };
  const written = await store.saveMyDeviceKeyRecord({ ...record, linkedDevices: [...linked, entry] });
  if (!written) console.error(`${TAG} Could not note the backup's device key as a linked device`);
  return written;
}

const PROBE = new TextEncoder().encode("Tulvo backup device key probe");

/**
 * The identity record the restored device stores, its private key imported non-extractable.
 * Null unless every part holds together: the device id is the key's, the private key signs for
 * the public one, and the certificate is valid and names this key.
 */
export async function restoredIdentity(entry: BackupDeviceKey): Promise<MyDeviceKeyRecord | null> {
  try {
    const publicKey = await importVerifyKey(entry.publicKeyJwk);
    if ((await deriveDeviceId(publicKey)) !== entry.deviceId) return null;
    const pkcs8 = fromBase64(entry.privateKeyPkcs8);
    const privateKey = await crypto.subtle.importKey("pkcs8", pkcs8, KEY_ALGORITHM, false, ["sign"]);
    pkcs8.fill(0);
    if (!(await verifyBytes(publicKey, PROBE, await signBytes(privateKey, PROBE)))) return null;
    const certificate = entry.certificate;
    const signerKey = await importVerifyKey(certificate.signerKey);
    if ((await deriveDeviceId(signerKey)) !== certificate.signedBy) return null;
    if (!(await verifyCertificate(certificate, signerKey)) || !certificateMatchesKey(certificate, entry.publicKeyJwk)) return null;
    return {
      id: "current",
      deviceId: entry.deviceId,
      publicKeyJwk: await exportJwk(publicKey),
      privateKey,
      createdAt: entry.createdAt,
      certificate,
      linkedDevices: Array.isArray(entry.linkedDevices) ? entry.linkedDevices : [],
    };
  } catch (error) {
    console.warn(`${TAG} The backup's device key does not hold together:`, error);
    return null;
  }
}
