/*
 * Checks the encrypted file and the entry stream inside it, each on its own. For the file,
 * `sealed` writes a known plaintext with tiny chunks and `opened` reads it back through header,
 * key and chunks, stopping at the first refusal. Tests then cut, flip, reorder or forge the bytes
 * in between and compare the reason given. For the stream, `PayloadDecoder` is fed prefixes and
 * bodies directly, without any encryption, to see that splits do not matter and that bad entries
 * are refused.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BACKUP_HEADER_LENGTH, decodeHeader, kdfAcceptable, type SecretKind } from "./backupHeader";
import { readBackupHeader, readChunks, unlockBackup, type ReadResult } from "./backupReader";
import { BackupWriter } from "./backupWriter";
import { EntryKind, entryPrefix, PayloadDecoder, type EntryKindCode } from "./backupPayload";
import { TAG_LENGTH } from "./chunkCipher";
import { generateRecoveryKey } from "./recoveryKey";
import { MemoryFile, TEST_KDF } from "./testing/memoryFile";

/**
 * Small enough that a few hundred bytes span several chunks, which keeps cutting or flipping at
 * many positions quick.
 */
const CHUNK = 64;
/**
 * Length of a full chunk in the file, its tag included. Chunk number n, counted from zero, starts
 * at `BACKUP_HEADER_LENGTH + n * SEALED`; the last one may be shorter.
 */
const SEALED = CHUNK + TAG_LENGTH;
const PASSPHRASE = "horse battery staple orbit";

function plaintextOf(length: number): Uint8Array<ArrayBuffer> {
  // The pattern repeats after 251 bytes, which is no multiple of the chunk size, so neighbouring
  // chunks differ and a swap or shift would show in the result. It starts 7, 38, 69.
  return Uint8Array.from({ length }, (_, at) => (at * 31 + 7) % 251);
}

async function sealed(plaintext: Uint8Array, secret = PASSPHRASE, kind: SecretKind = "passphrase"): Promise<Uint8Array<ArrayBuffer>> {
  const file = new MemoryFile();
  const writer = await BackupWriter.start(secret, kind, file, { kdf: TEST_KDF, chunkSize: CHUNK });
  // Written in uneven pieces, so chunking does not follow the caller's writes.
  for (let at = 0; at < plaintext.length; at += 23) await writer!.write(plaintext.subarray(at, at + 23));
  await writer!.finish();
  return file.bytes();
}

/** Reads a file through every step; the plaintext, or why it was refused. */
async function opened(
  bytes: Uint8Array<ArrayBuffer>,
  secret = PASSPHRASE,
  knownKey?: CryptoKey,
): Promise<{ result: ReadResult; plaintext: Uint8Array; key?: CryptoKey }> {
  const source = new Blob([bytes]);
  const header = await readBackupHeader(source);
  if (!header.ok) return { result: header, plaintext: new Uint8Array() };
  // A known key skips the derivation, and with it the check of the secret, so it fits only bytes
  // whose key is unchanged.
  const unlocked = knownKey ? { ok: true as const, key: knownKey } : await unlockBackup(header.header, secret);
  if (!unlocked.ok) return { result: unlocked, plaintext: new Uint8Array() };
  const parts: number[] = [];
  const result = await readChunks(source, header.header, unlocked.key, async (plaintext) => {
    parts.push(...plaintext);
    return true;
  });
  // On a refusal part way, `plaintext` still holds the chunks handed over before it, so `result`
  // has to be looked at first.
  return { result, plaintext: Uint8Array.from(parts), key: unlocked.key };
}

/** The header with one field changed and its digest made right again, as a careful forger would. */
async function withHeaderField(bytes: Uint8Array<ArrayBuffer>, change: (view: DataView) => void): Promise<Uint8Array<ArrayBuffer>> {
  // Works on a copy, so the caller can go on using the original bytes. The digest is the first 8
  // bytes of a SHA-256 over bytes 0 to 57 and sits right behind them, so `change` must stay below
  // offset 58.
  const copy = bytes.slice();
  change(new DataView(copy.buffer));
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", copy.slice(0, 58)));
  copy.set(digest.subarray(0, 8), 58);
  return copy;
}

describe("backup file", () => {
  it.each([0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK, 3 * CHUNK + 5])("gives back %i bytes exactly as written", async (length) => {
    const plaintext = plaintextOf(length);
    const bytes = await sealed(plaintext);
    // One tag is added for each chunk, and there is at least one chunk even for no data. So 0
    // bytes cost one tag, 64 still one, 65 two, and 197 four; an exact multiple gets no empty
    // chunk at its end.
    expect(bytes.length).toBe(BACKUP_HEADER_LENGTH + Math.max(1, Math.ceil(length / CHUNK)) * TAG_LENGTH + length);
    const { result, plaintext: read } = await opened(bytes);
    expect(result).toEqual({ ok: true });
    expect(read).toEqual(plaintext);
  });

  it("names its format, version and parameters in a header a reader checks before the key", async () => {
    const header = await decodeHeader(await sealed(plaintextOf(10)));
    expect(header.ok && { version: header.header.version, kdf: header.header.kdf, chunkSize: header.header.chunkSize, kind: header.header.secretKind }).toEqual({
      version: 1,
      kdf: TEST_KDF,
      chunkSize: CHUNK,
      kind: "passphrase",
    });
  });

  it("refuses a wrong passphrase before opening any chunk", async () => {
    const bytes = await sealed(plaintextOf(100));
    expect((await opened(bytes, "horse battery staple orbit!")).result).toEqual({ ok: false, reason: "wrong-secret" });
  });

  it("opens with its recovery key however it is typed, and not with another", async () => {
    const key = generateRecoveryKey();
    const bytes = await sealed(plaintextOf(100), key, "recovery-key");
    // Lower case, spaces for hyphens, the letter o for zero, l for one, and blanks around it: all
    // must lead to the same key.
    const typed = ` ${key.toLowerCase().replace(/-/g, " ").replace(/0/g, "o").replace(/1/g, "l")} `;
    expect((await opened(bytes, typed)).result).toEqual({ ok: true });
    expect((await opened(bytes, generateRecoveryKey())).result).toEqual({ ok: false, reason: "wrong-secret" });
    // Text that is no recovery key at all gets the same answer as a wrong one.
    expect((await opened(bytes, "not a key")).result).toEqual({ ok: false, reason: "wrong-secret" });
  });

  it("finds a file cut short at every chunk boundary, and inside every chunk", async () => {
    // 266 bytes make five chunks, the last with 10 bytes, so each cut after chunks 1 to 4 leaves
    // whole, undamaged chunks. Nothing but the missing end can give the cut away.
    const bytes = await sealed(plaintextOf(4 * CHUNK + 10));
    for (let chunks = 1; chunks <= 4; chunks++) {
      const cut = BACKUP_HEADER_LENGTH + chunks * SEALED;
      expect((await opened(bytes.slice(0, cut))).result, `cut after chunk ${chunks}`).toEqual({ ok: false, reason: "truncated" });
      // These leave a single byte, one byte less than a tag, a tag and three bytes, and a chunk
      // lacking its last byte. The reason may differ between them, so the test asks just for a
      // refusal.
      for (const inside of [1, TAG_LENGTH - 1, TAG_LENGTH + 3, SEALED - 1]) {
        const result = (await opened(bytes.slice(0, cut - SEALED + inside))).result;
        expect(result.ok, `cut ${inside} bytes into chunk ${chunks}`).toBe(false);
      }
    }
    // A header with nothing behind it is truncated, because even an empty backup has one chunk. At
    // 40 bytes the header itself is incomplete, and with no bytes there is no format to recognise.
    expect((await opened(bytes.slice(0, BACKUP_HEADER_LENGTH))).result).toEqual({ ok: false, reason: "truncated" });
    expect((await opened(bytes.slice(0, 40))).result).toEqual({ ok: false, reason: "damaged" });
    expect((await opened(bytes.slice(0, 0))).result).toEqual({ ok: false, reason: "not-a-backup" });
  });

  it("refuses a file with any one byte flipped", async () => {
    const bytes = await sealed(plaintextOf(2 * CHUNK + 10));
    // A flip past the header leaves the key as it was: derived once.
    const { key } = await opened(bytes);
    const expected = (at: number): string[] => {
      if (at < 8) return ["not-a-backup"];
      // The flip also breaks the digest, yet the answer must be the version: a file from another
      // format version should not be reported as damaged.
      if (at < 10) return ["other-version"];
      if (at < BACKUP_HEADER_LENGTH) return ["damaged", "unsupported-parameters"];
      return ["damaged"];
    };
    for (let at = 0; at < bytes.length; at++) {
      const flipped = bytes.slice();
      flipped[at]! ^= 0x40;
      // Header flips can touch the derivation parameters, so those go through unlocking with the
      // passphrase. The others reuse the key, sparing one derivation for each remaining byte.
      const { result } = await opened(flipped, PASSPHRASE, at < BACKUP_HEADER_LENGTH ? undefined : key);
      expect(result.ok, `byte ${at}`).toBe(false);
      expect(expected(at), `byte ${at}`).toContain(!result.ok && result.reason);
    }
  });

  it("refuses chunks put in another order", async () => {
    const bytes = await sealed(plaintextOf(3 * CHUNK + 10));
    // Holds for full chunks, indexes 0 to 2 here. Two chunks of equal length change places, so the
    // file length and all boundaries stay the same and the order alone is wrong.
    const chunk = (index: number) => bytes.slice(BACKUP_HEADER_LENGTH + index * SEALED, BACKUP_HEADER_LENGTH + (index + 1) * SEALED);
    const swapped = new Blob([bytes.slice(0, BACKUP_HEADER_LENGTH), chunk(1), chunk(0), bytes.slice(BACKUP_HEADER_LENGTH + 2 * SEALED)]);
    expect((await opened(new Uint8Array(await swapped.arrayBuffer()))).result).toEqual({ ok: false, reason: "damaged" });
  });

  it("refuses a header changed with its digest made right: every chunk is bound to it", async () => {
    const bytes = await sealed(plaintextOf(100));
    const forged = await withHeaderField(bytes, (view) => view.setUint32(16, TEST_KDF.iterations + 1));
    // Other parameters give another key: the secret no longer fits.
    expect((await opened(forged)).result).toEqual({ ok: false, reason: "wrong-secret" });
  });

  it("says a file of another format version is one", async () => {
    const bytes = await sealed(plaintextOf(10));
    expect((await opened(await withHeaderField(bytes, (view) => view.setUint16(8, 2)))).result).toEqual({ ok: false, reason: "other-version" });
  });

  it.each([
    ["below every OWASP minimum", { memoryKiB: 7_168, iterations: 4, parallelism: 1 }],
    ["of 1 MiB", { memoryKiB: 1_024, iterations: 16, parallelism: 1 }],
    ["past the memory a page can give", { memoryKiB: 2_097_152, iterations: 1, parallelism: 1 }],
    ["of too many passes", { memoryKiB: 65_536, iterations: 17, parallelism: 1 }],
    ["of no lane", { memoryKiB: 65_536, iterations: 3, parallelism: 0 }],
  ])("refuses key derivation parameters %s", async (_, kdf) => {
    const bytes = await sealed(plaintextOf(10));
    const forged = await withHeaderField(bytes, (view) => {
      // Memory, iterations and parallelism lie at offsets 12, 16 and 20, big-endian as `DataView`
      // writes by default. With the digest put right, the refusal must come from the values
      // themselves.
      view.setUint32(12, kdf.memoryKiB);
      view.setUint32(16, kdf.iterations);
      view.setUint8(20, kdf.parallelism);
    });
    expect((await opened(forged)).result).toEqual({ ok: false, reason: "unsupported-parameters" });
    // The writer holds to the limits as well, so it cannot make a file that the reader would turn
    // down.
    await expect(BackupWriter.start(PASSPHRASE, "passphrase", new MemoryFile(), { kdf })).rejects.toThrow();
  });

  it.each([
    [{ memoryKiB: 47_104, iterations: 1, parallelism: 1 }, true],
    [{ memoryKiB: 19_456, iterations: 2, parallelism: 1 }, true],
    [{ memoryKiB: 19_455, iterations: 2, parallelism: 1 }, false],
    [{ memoryKiB: 65_536, iterations: 3, parallelism: 1 }, true],
    [{ memoryKiB: 46_000, iterations: 1, parallelism: 1 }, false],
  ])("holds %o to OWASP's table: %s", (kdf, accepted) => {
    // Memory and iterations are judged as a pair: 19,456 KiB is enough with two iterations, while
    // 46,000 KiB is too little with one.
    expect(kdfAcceptable(kdf)).toBe(accepted);
  });
});

describe("backup payload", () => {
  it("hands on the same entries however the plaintext is split", async () => {
    const entry = fc.record({
      kind: fc.constantFrom<EntryKindCode>(EntryKind.record, EntryKind.mediaBytes, EntryKind.end),
      body: fc.uint8Array({ maxLength: 300 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(entry, { maxLength: 12 }), fc.array(fc.integer({ min: 1, max: 97 }), { minLength: 1 }), async (entries, cuts) => {
        // Kinds come in random order, even entries after an end. The decoder only splits the
        // stream; the order of entries is the concern of `ArchiveCheck`.
        const stream = Uint8Array.from(entries.flatMap(({ kind, body }) => [...entryPrefix(kind, body.length), ...body]));
        const seen: { kind: number; body: number[] }[] = [];
        const decoder = new PayloadDecoder(async (kind, body) => {
          seen.push({ kind, body: [...body] });
          return true;
        });
        // The slice and the step use the same cut, since `cut` moves on only after the step was
        // read. With cuts 3 and 5 the pushes cover bytes 0–2, 3–7, 8–10 and so on, without gap or
        // overlap.
        for (let at = 0, cut = 0; at < stream.length; at += cuts[cut++ % cuts.length]!) {
          expect(await decoder.push(stream.subarray(at, at + cuts[cut % cuts.length]!))).toBe(true);
        }
        expect(decoder.atBoundary).toBe(true);
        expect(seen).toEqual(entries.map(({ kind, body }) => ({ kind, body: [...body] })));
      }),
      { numRuns: 100 },
    );
  });

  it.each([
    ["an unknown kind", Uint8Array.from([9, 0, 0, 0, 1, 0])],
    ["a bytes entry past its bound", entryPrefix(EntryKind.mediaBytes, 4 * 1_048_576 + 1)],
    ["a record past its bound", entryPrefix(EntryKind.record, 64 * 1_048_576 + 1)],
  ])("refuses %s before keeping any of it", async (_, bytes) => {
    const decoder = new PayloadDecoder(async () => true);
    // The two oversized cases hold a prefix and no body, so the announced length alone must cause
    // the refusal. The next push shows that a decoder which refused once stays refused.
    expect(await decoder.push(bytes)).toBe(false);
    expect(await decoder.push(Uint8Array.from([1]))).toBe(false);
  });

  it("knows a stream that ends inside an entry", async () => {
    const decoder = new PayloadDecoder(async () => true);
    // The prefix announces four bytes and two arrive. The push itself is no error, so a caller has
    // to ask `atBoundary` at the end of the stream.
    await decoder.push(Uint8Array.from([...entryPrefix(EntryKind.record, 4), 1, 2]));
    expect(decoder.atBoundary).toBe(false);
  });
});
