/** Settings of the Node server, read from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Present when both HTTPS_CERT and HTTPS_KEY are set: the server then speaks HTTPS. */
  tls?: TlsFiles;
}

/** Paths of the PEM certificate and private key for HTTPS. */
export interface TlsFiles {
  certPath: string;
  keyPath: string;
}

export type ConfigResult = { ok: true; config: ServerConfig } | { ok: false; reason: string };

export const DEFAULT_PORT = 3000;
export const DEFAULT_HOST = "127.0.0.1";

/** Reads PORT, HOST, HTTPS_CERT and HTTPS_KEY; an unusable value gives a reason instead of a config. */
export function loadConfig(env: NodeJS.ProcessEnv): ConfigResult {
  const rawPort = env.PORT?.trim() || String(DEFAULT_PORT);
  // Digits only: Number() alone would accept "0x10", "1e3" or " ".
  const port = /^\d+$/.test(rawPort) ? Number(rawPort) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) {
    return { ok: false, reason: `PORT must be a whole number from 0 to 65535, not "${env.PORT}".` };
  }

  const host = env.HOST?.trim() || DEFAULT_HOST;

  const certPath = env.HTTPS_CERT?.trim() || undefined;
  const keyPath = env.HTTPS_KEY?.trim() || undefined;
  if (Boolean(certPath) !== Boolean(keyPath)) {
    return { ok: false, reason: "Set both HTTPS_CERT and HTTPS_KEY to serve HTTPS, or neither to serve HTTP." };
  }

  const config: ServerConfig = { port, host };
  if (certPath && keyPath) config.tls = { certPath, keyPath };
  return { ok: true, config };
}
