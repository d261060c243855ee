/**
 * Backup and restore figures in Chromium: 10,000 messages and 50 MB of attachments backed up
 * with the app's own code (key derivation, every collection read, AES-GCM chunks into blob
 * parts) and restored into a fresh database (checking pass, then the writing pass), each beside
 * the raw work over the same bytes in the same page (a plain read of the store plus AES-GCM; AES-GCM plus
 * a plain batched write), the page's heap peak beside the file's size, and the key derivation
 * beside PBKDF2 at OWASP's 600,000 iterations.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { startBenchApp } from "./support/benchApp";
import { printFigure, printSection } from "./support/figures";

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "backupPage.ts");
const HTML = '<!doctype html><html><head><meta charset="utf-8"><script src="backup.js"></script></head><body></body></html>';
const MESSAGES = 10_000;
const MEDIA_MB = 50;

async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    mode: "loopback",
    build: { write: false, minify: false, lib: { entry: ENTRY, name: "TulvoBackupBench", formats: ["iife"], fileName: () => "backup.js" } },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("[Bench] The backup bundle came out empty");
}

export async function runBackupBench(): Promise<void> {
  const app = await startBenchApp();
  try {
    const code = await bundle();
    const context = await app.browser.newContext();
    const page = await context.newPage();
    await page.route("**/chat/__bench/**", (route) => {
      const isScript = new URL(route.request().url()).pathname.endsWith("/backup.js");
      return route.fulfill(isScript ? { contentType: "text/javascript", body: code } : { contentType: "text/html", body: HTML });
    });
    await page.goto(`${app.baseUrl}__bench/backup.html`);
    await page.waitForFunction(() => "backupBench" in window);

    printSection(`Backup and restore (Chromium, ${MESSAGES.toLocaleString("en")} messages + ${MEDIA_MB} MB of attachments)`);
    const argon2 = await page.evaluate(() => window.backupBench.argon2());
    const pbkdf2 = await page.evaluate(() => window.backupBench.pbkdf2(600_000));
    printFigure({ name: "key derivation, Argon2id 64 MiB × 3 passes", value: argon2 * 1000, unit: "ms", baseline: { name: "PBKDF2-SHA-256 600k", value: pbkdf2 * 1000 }, goal: "≤ 2 s" });

    await page.evaluate(([messages, mb]) => window.backupBench.seed(messages, mb), [MESSAGES, MEDIA_MB] as const);
    const rawRead = await page.evaluate(() => window.backupBench.rawRead());
    const backup = await page.evaluate(() => window.backupBench.backup());
    const rawEncrypt = await page.evaluate((mb) => window.backupBench.rawAes(mb, false), backup.fileMb);
    printFigure({ name: "backup, key to file", value: backup.seconds, unit: "s", baseline: { name: "raw read + AES-GCM", value: rawRead + rawEncrypt }, goal: "≤ 3× raw" });
    printFigure({ name: "backup: page heap peak above its start", value: backup.heapMb, unit: "MB", baseline: { name: "file size", value: backup.fileMb }, goal: "well under the file" });

    const restore = await page.evaluate(() => window.backupBench.restore());
    const rawDecrypt = await page.evaluate((mb) => window.backupBench.rawAes(mb, true), backup.fileMb);
    const rawWrite = await page.evaluate(() => window.backupBench.rawWrite());
    printFigure({ name: "restore, checking pass", value: restore.checkSeconds, unit: "s", baseline: { name: "raw AES-GCM", value: rawDecrypt }, goal: "≤ 3× raw" });
    printFigure({ name: "restore, file to stored (both passes)", value: restore.seconds, unit: "s", baseline: { name: "raw 2× AES-GCM + write", value: 2 * rawDecrypt + rawWrite }, goal: "≤ 3× raw" });
    printFigure({ name: "restore: page heap peak above its start", value: restore.heapMb, unit: "MB", baseline: { name: "file size", value: backup.fileMb }, goal: "well under the file" });
    await context.close();
  } finally {
    await app.close();
  }
}
