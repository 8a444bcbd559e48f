import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, describeConfig, loadConfig } from "./config";

describe("service settings", () => {
  it("listens on 127.0.0.1 by default and takes the file, then the environment", async () => {
    expect(loadConfig({}, "/srv")).toMatchObject({
      host: "127.0.0.1",
      dataDir: "/srv/data",
      lease: { mode: "session" },
    });
    const folder = await mkdtemp(join(tmpdir(), "quovix-config-"));
    await writeFile(
      join(folder, "service.json"),
      JSON.stringify({
        port: 9000,
        lease: { mode: "token", ttlSeconds: 300 },
        downloads: { maxConcurrent: 3 },
      }),
    );
    const config = loadConfig(
      { CONFIG_FILE: "service.json", PORT: "9100", DOWNLOAD_RATE_LIMIT: "0" },
      folder,
    );
    expect(config).toMatchObject({
      port: 9100,
      lease: { mode: "token", ttlSeconds: 300 },
      downloads: { maxConcurrent: 3, rateLimit: 0 },
    });
  });

  it.each([
    [{ PORT: "http" }],
    [{ PORT: "70000" }],
    [{ LEASE_MODE: "cookie" }],
    [{ CAPTCHA_MODE: "aliyun" }],
    [
      {
        CAPTCHA_MODE: "aliyun",
        CAPTCHA_LOADER_URL: "http://x/a.js",
        CAPTCHA_SCENE_ID: "s",
        CAPTCHA_ACCESS_KEY_ID: "i",
        CAPTCHA_ACCESS_KEY_SECRET: "k",
      },
    ],
    [{ REPORTS_ENABLED: "maybe" }],
    [{ DOWNLOAD_BUSY_RETRY_AFTER: "0" }],
    [{ DOWNLOAD_BUSY_RETRY_AFTER: "2.5" }],
    [{ DOWNLOAD_BUSY_RETRY_AFTER: "61" }],
    [{ TRUST_PROXY_HOPS: "0" }],
    [{ TRUST_PROXY_HOPS: "1.5" }],
    [{ REQUEST_TIMEOUT_SECONDS: "0" }],
    [{ IDLE_TIMEOUT_SECONDS: "0" }],
    [{ DOWNLOAD_STALL_SECONDS: "0" }],
    [{ HEADERS_TIMEOUT_SECONDS: "90", REQUEST_TIMEOUT_SECONDS: "60" }],
    [{ DATABASE_URL: "mysql://db/quovix" }],
    [{ DATABASE_URL: "/var/lib/quovix.sqlite" }],
    [{ DATABASE_URL: "postgres://quovix:se cret@[db/quovix" }],
  ])("refuses %j", (env: Record<string, string>) => {
    expect(() => loadConfig(env, "/srv")).toThrow(ConfigError);
    // The message names the setting, never its value: a database address holds the password.
    expect(() => loadConfig(env, "/srv")).not.toThrow(/cret/);
  });

  it("never prints the vendor secret", () => {
    const config = loadConfig(
      {
        CAPTCHA_MODE: "aliyun",
        CAPTCHA_LOADER_URL: "https://o.example.com/loader.js",
        CAPTCHA_SCENE_ID: "scene",
        CAPTCHA_ACCESS_KEY_ID: "id",
        CAPTCHA_ACCESS_KEY_SECRET: "very-secret-value",
      },
      "/srv",
    );
    expect(config.captcha.accessKeySecret).toBe("very-secret-value");
    expect(JSON.stringify(describeConfig(config))).not.toContain("very-secret-value");
  });

  it.each([
    ["postgres://quovix:pa%40ss-word@db.internal:5432/quovix", "pa%40ss-word"],
    ["postgresql://db.internal/quovix?user=quovix&password=pa55-word&sslmode=require", "pa55-word"],
  ])("takes the database address %s and never prints its password", (url, password) => {
    const config = loadConfig({ DATABASE_URL: url }, "/srv");
    expect(config.databaseUrl).toBe(url);
    const printed = JSON.stringify(describeConfig(config));
    expect(printed).toContain("db.internal");
    expect(printed).not.toContain(password);
    expect(printed).not.toContain(decodeURIComponent(password));
  });
});
