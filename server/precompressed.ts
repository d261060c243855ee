import { existsSync } from "node:fs";
import path from "node:path";
import type { Request, Response } from "express";

/** What the build precompresses (build/precompress.ts): the server picks among these. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** The encodings an Accept-Encoding header allows, with a weight above zero. */
function accepted(header: string | undefined): Set<string> {
  const names = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((param) => param.trim()).find((param) => param.startsWith("q="));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) names.add(name);
  }
  return names;
}

/**
 * The precompressed copy of `file` (inside `root`) that the request accepts, brotli before gzip;
 * undefined when none fits. Either way a compressible file's answer varies with Accept-Encoding,
 * which is said here.
 */
export function precompressedVariant(req: Request, res: Response, root: string, file: string): { file: string; encoding: string } | undefined {
  if (!COMPRESSIBLE.test(file)) return undefined;
  res.vary("Accept-Encoding");
  const resolved = path.resolve(root, file);
  if (!resolved.startsWith(path.resolve(root) + path.sep)) return undefined;
  const allowed = accepted(req.headers["accept-encoding"]);
  for (const encoding of ENCODINGS) {
    if (allowed.has(encoding.name) && existsSync(resolved + encoding.suffix)) return { file: resolved + encoding.suffix, encoding: encoding.name };
  }
  return undefined;
}

/** Sends the precompressed copy with the original's type and the encoding named. */
export function sendPrecompressed(res: Response, original: string, variant: { file: string; encoding: string }, cacheControl: string, next: (error?: unknown) => void): void {
  res.setHeader("Content-Encoding", variant.encoding);
  res.type(path.extname(original));
  res.sendFile(variant.file, { headers: { "Cache-Control": cacheControl }, dotfiles: "deny" }, (error) => {
    if (error) next(error);
  });
}
