// What a hostile client could not break on the real service, kept so: bad bodies on every route,
// a crowd after one reader, the tokens' randomness, and publishing while readers install.
import { createHash } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { endpoints, type EndpointName, type ReleaseDetailAnswer } from "../src/contract";
import { endpointPath } from "../src/contract";
import { dataPaths } from "../server/config";
import { securityHeaders } from "../server/security";
import { SqliteStorage } from "../server/storage";
import { startServiceProcess } from "./support/service-process";
import { browserLikeFetch, newDataDir, startTestService, type RunningService } from "./support/service";

let service: RunningService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

const json = { "content-type": "application/json" };
const post = (
  go: (input: string, init?: RequestInit) => Promise<Response>,
  path: string,
  body: string | Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = json,
) => go(path, { method: "POST", headers, body });

describe("bad bodies", () => {
  const routes = (Object.keys(endpoints) as EndpointName[]).filter(
    (name) => endpoints[name].method === "POST",
  );
  const bodies: [string, string | Uint8Array<ArrayBuffer>][] = [
    ["nothing", ""],
    ["null", "null"],
    ["a number", "0"],
    ["a text", '"{}"'],
    ["an array", "[{}]"],
    ["cut-off JSON", '{"factory_mac":'],
    ["a trailing comma", '{"factory_mac":"a1b2c3d4e5f6",}'],
    ["a prototype key", '{"__proto__":{"admin":true},"constructor":{"prototype":{}}}'],
    ["numbers for texts", '{"factory_mac":1,"reservation_token":2,"type":3,"captcha":4,"description":5}'],
    ["objects for texts", '{"factory_mac":{},"reservation_token":[],"type":{},"captcha":[],"log":{}}'],
    ["a MAC with a colon", '{"factory_mac":"a1:b2:c3:d4:e5:f6"}'],
    ["an uppercase MAC", '{"factory_mac":"A1B2C3D4E5F6"}'],
    ["a long token", `{"factory_mac":"a1b2c3d4e5f6","reservation_token":"${"A".repeat(900)}"}`],
    ["a control character", '{"factory_mac":"a1b2c3d4e5f6\\u0000","type":"firmware\\n"}'],
    ["a lone surrogate", '{"factory_mac":"\\ud800","captcha":"\\udfff","description":"\\ud800"}'],
    ["bytes that are no UTF-8", Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ["a byte order mark", "\ufeff{}"],
    ["a body past the route's limit", `{"factory_mac":"${"a".repeat(3 * 1024 * 1024)}"}`],
  ];
  const types: [string, Record<string, string>][] = [
    ["JSON", json],
    ["text", { "content-type": "text/plain" }],
    ["UTF-16 JSON", { "content-type": "application/json; charset=utf-16" }],
  ];

  it(`answers ${routes.length * bodies.length * types.length} of them with a code and the site's headers, and keeps serving`, async () => {
    service = await startTestService({
      config: {
        lease: { mode: "session", createRateLimit: 0, sessionRateLimit: 0 },
        captcha: { mode: "standin" },
        reports: { enabled: true, rateLimit: 100000, rateWindowSeconds: 600 },
      },
    });
    const go = browserLikeFetch(service.origin);
    // With a live session, the lease routes look at the body instead of refusing the caller first.
    expect((await post(go, endpointPath("reservationSession"), "{}")).status).toBe(200);
    const site = securityHeaders(service.config);
    const faults: string[] = [];
    for (const name of routes) {
      for (const [bodyName, body] of bodies) {
        for (const [typeName, headers] of types) {
          const answer = await post(go, endpointPath(name), body, headers);
          const text = await answer.text();
          const where = `${name} with ${bodyName} as ${typeName}: ${answer.status} ${text.slice(0, 80)}`;
          if (answer.status >= 500) faults.push(where);
          if (answer.headers.get("content-security-policy") !== site["content-security-policy"])
            faults.push(where);
          if (answer.status >= 400 && !/^\{"error":"[a-z_]+"(,"retry_after":\d+)?\}$/.test(text))
            faults.push(where);
        }
      }
    }
    expect(faults).toEqual([]);
    expect((await fetch(service.origin + endpointPath("status"))).status).toBe(200);
  });
});

describe("leases under a crowd", () => {
  it("give one of 200 browsers creating a lease for one reader at once the lease, the others a conflict", async () => {
    service = await startTestService({
      config: { lease: { mode: "session", createRateLimit: 0, sessionRateLimit: 0 } },
    });
    const browsers = Array.from({ length: 200 }, () => browserLikeFetch(service!.origin));
    await Promise.all(browsers.map((go) => post(go, endpointPath("reservationSession"), "{}")));
    const body = JSON.stringify({
      factory_mac: "a1b2c3d4e5f6",
      reservation_token: "",
      browser_session: true,
    });
    const answers = await Promise.all(
      browsers.map(async (go) => {
        const answer = await post(go, endpointPath("reservations"), body);
        return { status: answer.status, body: (await answer.json()) as { error?: string } };
      }),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    const refused = answers.filter((answer) => answer.status !== 200);
    expect(new Set(refused.map((answer) => `${answer.status} ${answer.body.error}`))).toEqual(
      new Set(["409 reservation_conflict"]),
    );
  });

  it("hand out 2000 distinct tokens of 256 random bits", async () => {
    service = await startTestService({ config: { lease: { mode: "token", createRateLimit: 0 } } });
    const tokens: string[] = [];
    for (let batch = 0; batch < 40; batch += 1) {
      const answers = await Promise.all(
        Array.from({ length: 50 }, async (_, index) => {
          const mac = (batch * 50 + index).toString(16).padStart(12, "0");
          const answer = await post(
            fetch,
            service!.origin + endpointPath("reservations"),
            JSON.stringify({ factory_mac: mac, reservation_token: "" }),
          );
          return ((await answer.json()) as { result: { token: string } }).result.token;
        }),
      );
      tokens.push(...answers);
    }
    expect(new Set(tokens).size).toBe(2000);
    let ones = 0;
    for (const token of tokens) {
      const bytes = Buffer.from(token, "base64url");
      expect(bytes.length).toBe(32);
      for (const byte of bytes) for (let bit = byte; bit; bit >>= 1) ones += bit & 1;
    }
    // 512000 bits: a fair source stays within a fraction of a percent of one half.
    expect(Math.abs(ones / (2000 * 256) - 0.5)).toBeLessThan(0.005);
  });
});

describe("publishing while readers install", () => {
  it("gives each of 30 installing clients only files of the release it was shown", async () => {
    service = await startTestService({ config: { downloads: { rateLimit: 0, maxConcurrent: 64 } } });
    const running = service;
    const publish = async (version: string) => {
      const folder = await newDataDir();
      const segments = [];
      for (const [file, address] of [
        ["bootloader.bin", 0x2000],
        ["app.bin", 0x10000],
      ] as const) {
        const bytes = Buffer.from(`${file} of ${version} `.repeat(20000));
        await writeFile(join(folder, file), bytes);
        segments.push({
          file,
          bytes: bytes.length,
          sha256: createHash("sha256").update(bytes).digest("hex"),
          address,
        });
      }
      await writeFile(join(folder, "release.json"), JSON.stringify({ version, segments }));
      await running.releases.publish(folder, { makeCurrent: true });
      await rm(folder, { recursive: true, force: true });
    };
    await publish("5.0.0");
    const install = async () => {
      const { current } = (await (await fetch(running.origin + endpointPath("releases"))).json()) as {
        current: string;
      };
      const detail = (await (
        await fetch(`${running.origin}/api/releases/${current}?install=auto`)
      ).json()) as ReleaseDetailAnswer;
      const mismatched: string[] = [];
      for (const segment of detail.release.segments) {
        const answer = await fetch(`${running.origin}${detail.asset_base_url}${segment.file}?install=auto`);
        const bytes = Buffer.from(await answer.arrayBuffer());
        if (createHash("sha256").update(bytes).digest("hex") !== segment.sha256)
          mismatched.push(segment.file);
      }
      return mismatched;
    };
    const clients = Array.from({ length: 30 }, () => install());
    for (const version of ["5.0.1", "5.0.2", "5.0.3"]) await publish(version);
    expect((await Promise.all(clients)).flat()).toEqual([]);
    expect(await install()).toEqual([]);
  });
});

describe("a service killed mid-write", () => {
  it("loses no lease and no report it acknowledged", async () => {
    const dataDir = await newDataDir();
    const child = await startServiceProcess({
      DATA_DIR: dataDir,
      LEASE_MODE: "token",
      LEASE_RATE_LIMIT: "0",
      REPORT_RATE_LIMIT: "100000",
      LOG_LEVEL: "warn",
    });
    try {
      let answered = 0;
      let killing: Promise<void> | undefined;
      const send = async (kind: "lease" | "report", index: number) => {
        const key = (0x200000 + index).toString(16).padStart(12, "0");
        const body =
          kind === "lease"
            ? { factory_mac: key, reservation_token: "" }
            : {
                description: "装完后一直重启",
                log: "[device boot] rst:0x3\n",
                firmware_version: "1.4.0",
                browser: "Chrome 126",
                captured_at: "2024-05-01T08:00:00.000Z",
                request_id: key.padStart(32, "0"),
              };
        try {
          const answer = await post(
            fetch,
            child.origin + endpointPath(kind === "lease" ? "reservations" : "debugReports"),
            JSON.stringify(body),
          );
          const ok = answer.ok;
          answered += 1;
          if (answered === 40) killing = child.kill();
          return ok ? { kind, key } : undefined;
        } catch {
          return undefined; // cut by the kill
        }
      };
      const outcomes = await Promise.all(
        Array.from({ length: 300 }, (_, index) => send(index % 2 ? "lease" : "report", index)),
      );
      await killing;
      expect(child.child.signalCode).toBe("SIGKILL");
      const acknowledged = outcomes.filter((outcome) => outcome !== undefined);
      expect(acknowledged.length).toBeGreaterThanOrEqual(20);
      expect(acknowledged.length).toBeLessThan(300);
      const storage = new SqliteStorage(dataPaths(dataDir).database);
      try {
        const macs = new Set(
          (storage.db.prepare("SELECT mac FROM leases").all() as { mac: string }[]).map((row) => row.mac),
        );
        const requests = new Set(
          (storage.db.prepare("SELECT request_id FROM reports").all() as { request_id: string }[]).map(
            (row) => row.request_id,
          ),
        );
        const lost = acknowledged.filter(({ kind, key }) =>
          kind === "lease" ? !macs.has(key) : !requests.has(key.padStart(32, "0")),
        );
        expect(lost).toEqual([]);
      } finally {
        await storage.close();
      }
    } finally {
      await child.kill();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60000);
});
