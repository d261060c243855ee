/**
 * Recovery keys: 160 random bits written as 32 characters of Crockford's base32 in eight groups
 * of four. The alphabet has no I, L, O or U, so a key read aloud or copied by hand survives:
 * those letters are read as the digits they look like, and case, blanks and dashes do not count.
 */

const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const KEY_BITS = 160;
export const RECOVERY_KEY_LENGTH = KEY_BITS / 5;
const GROUP = 4;

function encode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

/** A new key, grouped for reading ("ABCD-EFGH-…"). */
export function generateRecoveryKey(): string {
  const characters = encode(crypto.getRandomValues(new Uint8Array(KEY_BITS / 8)));
  return characters.match(new RegExp(`.{${GROUP}}`, "g"))!.join("-");
}

/** The key's 32 characters as typed, or null when it cannot be a recovery key. */
export function normalizeRecoveryKey(typed: string): string | null {
  const plain = typed
    .toUpperCase()
    .replace(/[\s-]/g, "")
    .replace(/O/g, "0")
    .replace(/[IL]/g, "1");
  if (plain.length !== RECOVERY_KEY_LENGTH) return null;
  return [...plain].every((character) => ALPHABET.includes(character)) ? plain : null;
}
