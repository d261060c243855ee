/*
 * Pins how environment variables become server settings: the defaults, a full set of values, and
 * the reasons given for unusable ones.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config";

describe("loadConfig", () => {
  it("defaults to http on 127.0.0.1:3000", () => {
    expect(loadConfig({})).toEqual({ ok: true, config: { port: 3000, host: "127.0.0.1" } });
  });

  it("takes PORT, HOST and the HTTPS files", () => {
    expect(loadConfig({ PORT: "8443", HOST: "0.0.0.0", HTTPS_CERT: "c.pem", HTTPS_KEY: "k.pem" })).toEqual({
      ok: true,
      config: { port: 8443, host: "0.0.0.0", tls: { certPath: "c.pem", keyPath: "k.pem" } },
    });
  });

  // "70000" is all digits and fails on range; "0x10" and "1e3" would pass as 16 and 1000 if
  // Number() judged alone.
  it.each(["abc", "70000", "-1", "3.5", "0x10", "1e3", "30 00"])("refuses PORT=%s with one clear reason", (port) => {
    expect(loadConfig({ PORT: port })).toEqual({
      ok: false,
      reason: `PORT must be a whole number from 0 to 65535, not "${port}".`,
    });
  });

  it.each([{ HTTPS_CERT: "c.pem" }, { HTTPS_KEY: "k.pem" }])("refuses half an HTTPS setting %o", (env) => {
    const result = loadConfig(env);
    expect(result.ok).toBe(false);
    // The condition narrows the result type; the expectation above already fails on success.
    if (!result.ok) expect(result.reason).toMatch(/both HTTPS_CERT and HTTPS_KEY/);
  });
});
