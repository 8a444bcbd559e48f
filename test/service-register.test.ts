import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DOWNLOAD_ERROR_HEADER,
  endpointPath,
  endpoints,
  type EndpointName,
  type EndpointEntry,
} from "../src/contract";
import { buildRelease, writeRelease } from "../tools/release-builder";
import { STANDIN_CHALLENGE_PATH } from "../server/app";
import { installerValidators } from "../server/validate";
import { browserLikeFetch, startTestService, type RunningService } from "./support/service";

const MAC = "a1b2c3d4e5f6";
const IMMUTABLE = "public, max-age=31536000, immutable";

interface Seen {
  status: number;
  headers: Headers;
  body: unknown;
}

let service: RunningService;
const seen = new Map<EndpointName, Seen>();

function member(body: unknown, dotted: string): unknown {
  return dotted
    .split(".")
    .reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], body);
}

/** Walks the whole register the way the installer does, on one browser's cookies. */
beforeAll(async () => {
  service = await startTestService({
    config: { captcha: { mode: "standin" }, lease: { mode: "session" } },
  });
  const release = await buildRelease({ version: "1.0.0", layout: "ota", resources: { form: "bundle" } });
  const folder = await mkdtemp(join(tmpdir(), "quovix-register-"));
  await writeRelease(release, folder);
  const id = await service.releases.publish(folder, { makeCurrent: true, validators: installerValidators });
  await rm(folder, { recursive: true, force: true });
  const ota = await service.ota.publish({
    firmwareVersion: "1.0.0",
    resourceVersion: "1.0.0",
    summary: "修复",
    changelog: new TextEncoder().encode("# 1.0.0\n"),
  });

  const http = browserLikeFetch(service.origin);
  const call = async (name: EndpointName, params: Record<string, string> = {}, body?: object) => {
    const entry: EndpointEntry = endpoints[name];
    const init: RequestInit =
      entry.method === "POST"
        ? { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }
        : {};
    const response = await http(endpointPath(name, params), init);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const json = response.headers.get("content-type")?.startsWith("application/json");
    const answer: Seen = {
      status: response.status,
      headers: response.headers,
      body: json ? JSON.parse(new TextDecoder().decode(bytes)) : bytes,
    };
    seen.set(name, answer);
    return answer;
  };

  await call("status");
  await call("releases");
  await call("releaseDetail", { id });
  await call("accountConfig");
  const { challenge } = (await (await http(STANDIN_CHALLENGE_PATH, { method: "POST" })).json()) as {
    challenge: string;
  };
  await call("downloadsVerify", {}, { type: "firmware", captcha: challenge });
  await call("asset", { id, file: release.record.segments[0].file });
  await call("reservationSession", {}, {});
  const created = await call(
    "reservations",
    {},
    { factory_mac: MAC, reservation_token: "", browser_session: true },
  );
  const token = member(created.body, "result.token") as string;
  await call("reservationRenew", {}, { factory_mac: MAC, reservation_token: token });
  await call("reservationCancel", {}, { factory_mac: MAC, reservation_token: token, browser_session: true });
  const again = await call(
    "reservations",
    {},
    { factory_mac: MAC, reservation_token: "", browser_session: true },
  );
  await call(
    "reservationStart",
    {},
    { factory_mac: MAC, reservation_token: member(again.body, "result.token") as string },
  );
  await call("otaStatus");
  await call("otaBlob", { sha256: ota.changelog_sha256! });
  await call("debugStatus");
  await call(
    "debugReports",
    {},
    {
      description: "停在启动画面",
      log: "[device] boot\n",
      firmware_version: "1.0.0",
      browser: "test; stage=idle",
      captured_at: "2024-05-01T08:00:00.000Z",
      request_id: "0123456789abcdef0123456789abcdef",
    },
  );
});

afterAll(async () => {
  await service?.dispose();
});

describe("the endpoint register on the real service", () => {
  it.each(Object.keys(endpoints) as EndpointName[])(
    "%s answers with the members and the caching the installer relies on",
    (name) => {
      const entry: EndpointEntry = endpoints[name];
      const answer = seen.get(name);
      expect(answer, "walked").toBeDefined();
      expect(answer!.status).toBeGreaterThanOrEqual(200);
      expect(answer!.status).toBeLessThan(300);
      // `error` is read only from refusals.
      for (const key of entry.answer.filter((key) => key !== "error")) {
        expect(member(answer!.body, key), key).not.toBeUndefined();
      }
      expect(answer!.headers.get("cache-control")).toBe(entry.cache === "no-store" ? "no-store" : IMMUTABLE);
      expect(answer!.headers.get("x-content-type-options")).toBe("nosniff");
    },
  );

  it.each([
    ["an unknown release detail", `/api/releases/${"0".repeat(64)}?install=auto`, 404, "release_unavailable"],
    ["an unknown asset", `/releases/${"0".repeat(64)}/a.bin?install=auto`, 404, "download_unavailable"],
    ["an unknown change-log blob", `/ota/v1/blobs/${"0".repeat(64)}`, 404, "not_found"],
    ["an unknown page", "/no-such-page", 404, "not_found"],
  ])("refuses %s with a JSON error that no cache keeps", async (_name, path, status, code) => {
    const response = await fetch(service.origin + path);
    expect(response.status).toBe(status);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await response.json()).toEqual({ error: code });
    if (path.startsWith("/releases/")) expect(response.headers.get(DOWNLOAD_ERROR_HEADER)).toBe(code);
  });
});
