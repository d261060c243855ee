import path from "node:path";
import express from "express";
import type { Response } from "express";
import { precompressedVariant, sendPrecompressed } from "./precompressed";

const NO_CACHE = "no-cache";
// Vite puts a content hash in every file name under assets/, so a name never changes meaning.
const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * Serves the built app from `distDir`. Client-side routes ("/setup", "/anything/deep") get index.html;
 * a path that names a file (under assets/ or with an extension) and is missing stays a 404, so a stale
 * script reference fails loudly instead of being answered with HTML.
 */
export function serveBuiltApp(distDir: string): express.Router {
  const router = express.Router();
  const indexFile = path.join(distDir, "index.html");

  // The build's own .br and .gz copies, when the browser takes one; otherwise the file itself below.
  router.use((req, res, next) => {
    if (req.method !== "GET" && req.method !== "HEAD") return next();
    let relative: string;
    try {
      relative = decodeURIComponent(req.path).replace(/^\/+/, "");
    } catch {
      return next();
    }
    if (relative === "" || relative.endsWith("/")) relative += "index.html";
    const variant = precompressedVariant(req, res, distDir, relative);
    if (!variant) return next();
    sendPrecompressed(res, relative, variant, relative.split("/")[0] === "assets" ? IMMUTABLE : NO_CACHE, next);
  });

  router.use(
    express.static(distDir, {
      redirect: false,
      setHeaders: (res: Response, filePath: string) => {
        const underAssets = path.relative(distDir, filePath).split(path.sep)[0] === "assets";
        // Everything else (index.html, the service worker, manifests) must be revalidated to pick up a new build.
        res.setHeader("Cache-Control", underAssets ? IMMUTABLE : NO_CACHE);
      },
    }),
  );

  router.use((req, res, next) => {
    if (req.method !== "GET" && req.method !== "HEAD") return next();
    if (looksLikeFile(req.path)) return next();
    const variant = precompressedVariant(req, res, distDir, "index.html");
    if (variant) return sendPrecompressed(res, "index.html", variant, NO_CACHE, next);
    res.sendFile(indexFile, { headers: { "Cache-Control": NO_CACHE } }, (err) => {
      if (err) next(err);
    });
  });

  return router;
}

function looksLikeFile(urlPath: string): boolean {
  if (urlPath === "/assets" || urlPath.startsWith("/assets/")) return true;
  const lastSegment = urlPath.slice(urlPath.lastIndexOf("/") + 1);
  return lastSegment.includes(".");
}
