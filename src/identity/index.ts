export { fromBase64, toBase64 } from "./base64";
export {
  deriveDeviceId,
  deviceIdOfJwk,
  exportJwk,
  generateDeviceKeyPair,
  importSigningKey,
  importVerifyKey,
  signBytes,
  verifyBytes,
} from "./deviceKeys";
export { SIGNED_ENVELOPE_FIELDS, canonicalEnvelopeBytes } from "./canonicalBytes";
export type { SignableFields, SignedEnvelopeField } from "./canonicalBytes";
export { signEnvelope, verifyEnvelope } from "./envelopeSigning";
export { DeviceIdentity } from "./deviceIdentity";
export type { DeviceIdentityOptions, DeviceIdentityRecord, DeviceKeyStore, LoadedIdentity } from "./deviceIdentity";
export {
  canonicalJson,
  certificateMatchesKey,
  certificateSignedText,
  issueCertificate,
  verifyCertificate,
} from "./certificates";
export type { CertificateClaims } from "./certificates";
