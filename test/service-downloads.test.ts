import { Window } from "happy-dom";
import { createHash } from "node:crypto";
import { get } from "node:http";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorCode } from "../src/core";
import {
  ReleaseCatalogue,
  assetAddress,
  download,
  serviceRequest,
  type CaptchaGlobals,
} from "../src/service";
import {
  DOWNLOAD_ERROR_HEADER,
  DOWNLOAD_TYPE_HEADER,
  type AssetDescriptor,
  type ReleaseRecord,
} from "../src/contract";
import { buildRelease, writeRelease, type BuiltRelease } from "../tools/release-builder";
import type { ServerConfig } from "../server/config";
import { SqliteStorage } from "../server/storage";
import { installerValidators } from "../server/validate";
import { browserLikeFetch, newDataDir, startTestService, type RunningService } from "./support/service";

let dataDir: string;
let built: BuiltRelease[];

/** Every asset a record names: segments, bundle, resource files and their gzip forms, the font. */
function assetsOf(record: ReleaseRecord): AssetDescriptor[] {
  const list: AssetDescriptor[] = [...record.segments];
  if (record.resource_bundle) list.push(record.resource_bundle);
  for (const resource of record.resources ?? []) {
    list.push(resource);
    if (resource.gzip) list.push(resource.gzip);
  }
  if (record.font) list.push(record.font);
  return list;
}

beforeAll(async () => {
  dataDir = await newDataDir();
  built = [
    await buildRelease({
      version: "1.0.0",
      layout: "factory",
      applicationSize: 65536,
      resources: { form: "bundle" },
    }),
    await buildRelease({
      version: "1.1.0-rc1",
      layout: "ota",
      applicationSize: 65536,
      resources: { form: "files", transferVersion: 2, gzip: true },
    }),
  ];
  const service = await startTestService({ dataDir });
  for (const [index, release] of built.entries()) {
    const folder = await mkdtemp(join(tmpdir(), "quovix-release-"));
    await writeRelease(release, folder);
    await service.releases.publish(folder, {
      preview: index === 1,
      publishedAt: `2024-05-0${index + 1}T00:00:00.000Z`,
      validators: installerValidators,
    });
    await rm(folder, { recursive: true, force: true });
  }
  await service.stop();
  // Outside the release store but inside the data folder: nothing may ever serve it.
  await writeFile(join(dataDir, "secret.txt"), "do-not-serve-8f1c");
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const services: RunningService[] = [];
async function serve(config: NonNullable<Parameters<typeof startTestService>[0]>["config"] = {}) {
  const service = await startTestService({ dataDir, config });
  services.push(service);
  // The tests share one data folder and one client address: each starts with fresh counters and grants.
  (service.storage as SqliteStorage).db.exec("DELETE FROM counters; DELETE FROM grants;");
  return service;
}
afterAll(async () => {
  for (const service of services) await service.stop();
});

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorCode(error);
  }
  return "no failure";
}

describe("catalogue and release detail", () => {
  it("pass the installer's own checks, and every asset downloads with its size and digest", async () => {
    const { origin } = await serve();
    const http = browserLikeFetch(origin);
    const catalogue = new ReleaseCatalogue((path) => serviceRequest(path, undefined, http));
    const stable = await catalogue.refresh("stable");
    expect(stable?.id).toBe(built[0].id);
    expect(catalogue.entries.map((entry) => [entry.id, entry.current, entry.preview])).toEqual(
      expect.arrayContaining([
        [built[0].id, true, false],
        [built[1].id, false, true],
      ]),
    );
    expect(catalogue.order("alpha").map((entry) => entry.id)).toEqual([built[1].id]);

    for (const release of built) {
      const selection = await catalogue.select(release.id);
      expect(selection?.release).toEqual(release.record);
      const state = { assetBase: selection!.asset_base_url };
      for (const asset of assetsOf(selection!.release)) {
        const bytes = await download(asset, undefined, { state, fetch: http, host: {} });
        expect(Buffer.from(bytes).equals(Buffer.from(release.assets.get(asset.file)!))).toBe(true);
      }
    }
  });

  it("streams assets with their size and strong caching, and answers a revalidation with 304", async () => {
    const { origin } = await serve();
    const segment = built[0].record.segments[0];
    const address = origin + assetAddress(`/releases/${built[0].id}/`, segment.file);
    const response = await fetch(address);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe(String(segment.bytes));
    expect(response.headers.get("etag")).toBe(`"${segment.sha256}"`);
    expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    await response.arrayBuffer();
    const again = await fetch(address, { headers: { "if-none-match": `"${segment.sha256}"` } });
    expect(again.status).toBe(304);
  });

  it("reports no release, an empty catalogue, while nothing is current", async () => {
    const empty = await startTestService({});
    services.push(empty);
    expect(await serviceRequest("/api/status", undefined, browserLikeFetch(empty.origin))).toEqual({
      release_available: false,
    });
    expect(await serviceRequest("/api/releases", undefined, browserLikeFetch(empty.origin))).toEqual({
      releases: [],
      current: "",
    });
  });
});

describe("download gate", () => {
  const firstSegment = () => `/releases/${built[0].id}/${built[0].record.segments[0].file}?install=auto`;
  const font = () => `/releases/${built[0].id}/${built[0].record.font.file}?install=auto`;

  it.each<
    [
      string,
      Partial<ServerConfig["downloads"]>,
      number,
      string,
      string | null,
      (value: string | null) => boolean,
    ]
  >([
    [
      "rate",
      { rateLimit: 2, rateWindowSeconds: 60 },
      429,
      "download_rate_limited",
      null,
      (value) => Number(value) >= 1 && Number(value) <= 60,
    ],
    [
      "quota",
      { quotaBytes: 70000, rateLimit: 0 },
      403,
      "download_quota_exceeded",
      null,
      (value) => Number(value) > 0,
    ],
  ])(
    "answers %s refusals with their code and Retry-After",
    async (_name, downloads, status, code, type, retryOk) => {
      const service = await serve({ downloads });
      const { origin } = service;
      let refused: Response | undefined;
      for (let attempt = 0; attempt < 4 && !refused; attempt += 1) {
        const response = await fetch(origin + firstSegment());
        if (response.ok) await response.arrayBuffer();
        else refused = response;
      }
      expect(refused?.status).toBe(status);
      expect(refused?.headers.get(DOWNLOAD_ERROR_HEADER)).toBe(code);
      expect(refused?.headers.get(DOWNLOAD_TYPE_HEADER)).toBe(type);
      expect(retryOk(refused!.headers.get("retry-after"))).toBe(true);
      // A refused request holds no stream slot.
      expect(service.gate.activeDownloads).toBe(0);
    },
  );

  it("answers download_busy with Retry-After while the streams are taken, and lets the next one through once one ends", async () => {
    // An asset larger than the loopback socket buffers, so an unread stream stays open.
    const folder = await newDataDir();
    const big = Buffer.alloc(12 * 1024 * 1024, 0xa5);
    await writeFile(join(folder, "big.bin"), big);
    const record = {
      version: "9.0.0",
      segments: [
        {
          file: "big.bin",
          bytes: big.length,
          sha256: createHash("sha256").update(big).digest("hex"),
          address: 0x30000,
        },
      ],
    };
    await writeFile(join(folder, "release.json"), JSON.stringify(record));
    const service = await startTestService({
      config: { downloads: { maxConcurrent: 1, busyRetryAfterSeconds: 7 } },
    });
    services.push(service);
    const id = await service.releases.publish(folder);
    await rm(folder, { recursive: true, force: true });
    const address = `${service.origin}/releases/${id}/big.bin?install=auto`;

    const first = await fetch(address);
    expect(first.status).toBe(200);
    const busy = await fetch(address);
    expect(busy.status).toBe(429);
    expect(busy.headers.get(DOWNLOAD_ERROR_HEADER)).toBe("download_busy");
    expect(busy.headers.get("retry-after")).toBe("7");
    expect((await first.arrayBuffer()).byteLength).toBe(big.length);
    await expect.poll(() => service.gate.activeDownloads).toBe(0);
    const next = await fetch(address);
    expect(next.status).toBe(200);
    // A client that goes away mid-stream gives its slot back too.
    await next.body!.cancel();
    await expect.poll(() => service.gate.activeDownloads).toBe(0);
  });

  it("gives the slot back when the client leaves while its admission is being decided", async () => {
    const storage = new SqliteStorage(":memory:");
    const consume = storage.consume.bind(storage);
    let admitting!: () => void;
    const reached = new Promise<void>((resolve) => (admitting = resolve));
    let proceed!: () => void;
    const held = new Promise<void>((resolve) => (proceed = resolve));
    storage.consume = async (...args) => {
      admitting();
      await held;
      return consume(...args);
    };
    const service = await startTestService({ dataDir, storage });
    services.push(service);
    const client = get(`${service.origin}/releases/${built[0].id}/${built[0].record.segments[0].file}`);
    client.on("error", () => undefined);
    await reached;
    client.destroy();
    const connections = () =>
      new Promise<number>((resolve) => service.app.server.getConnections((_, count) => resolve(count)));
    await expect.poll(connections).toBe(0);
    proceed();
    await expect.poll(() => service.gate.activeDownloads).toBe(0);
    await storage.close();
  });

  it("lets the installer download an asset whose name is as long as a release may give it", async () => {
    const folder = await newDataDir();
    const data = Buffer.from("long-name-asset");
    const file = "字".repeat(25) + " " + "a".repeat(170) + ".bin";
    await writeFile(join(folder, file), data);
    const sha256 = createHash("sha256").update(data).digest("hex");
    const segment = { file, bytes: data.length, sha256, address: 0x30000 };
    await writeFile(join(folder, "release.json"), JSON.stringify({ version: "9.1.0", segments: [segment] }));
    const service = await startTestService();
    services.push(service);
    const id = await service.releases.publish(folder);
    await rm(folder, { recursive: true, force: true });
    const http = browserLikeFetch(service.origin);
    const bytes = await download(segment, undefined, {
      state: { assetBase: `/releases/${id}/` },
      fetch: http,
      host: {},
    });
    expect(Buffer.from(bytes).toString()).toBe("long-name-asset");
  });

  it("fails the client's download with the gate's code when it cannot wait", async () => {
    const { origin } = await serve({ downloads: { rateLimit: 1, rateWindowSeconds: 3600 } });
    const http = browserLikeFetch(origin);
    const state = { assetBase: `/releases/${built[0].id}/` };
    const segment: AssetDescriptor = { ...built[0].record.segments[0] };
    await download(segment, undefined, { state, fetch: http, host: {} });
    // Retry-After beyond a minute: the installer does not wait but reports the code.
    expect(await codeOf(download(segment, undefined, { state, fetch: http, host: {} }))).toBe(
      "download_rate_limited",
    );
  });

  it("requires a verification per type until the widget's answer is accepted, then remembers the grant", async () => {
    const { origin } = await serve({ captcha: { mode: "standin" } as ServerConfig["captcha"] });
    const http = browserLikeFetch(origin);
    for (const [path, type] of [
      [firstSegment(), "firmware"],
      [font(), "resources"],
    ]) {
      const response = await http(path);
      expect(response.status).toBe(429);
      expect(response.headers.get(DOWNLOAD_ERROR_HEADER)).toBe("download_verification_required");
      expect(response.headers.get(DOWNLOAD_TYPE_HEADER)).toBe(type);
    }

    const window = new Window({
      url: origin + "/",
      settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
    });
    window.document.body.innerHTML = '<div id="download-captcha"></div>';
    // The user presses the widget's button as soon as it shows.
    const presser = setInterval(() => {
      const button = window.document.querySelector("[data-standin-solve]") as unknown as {
        click(): void;
      } | null;
      button?.click();
    }, 5);
    const toasts: string[] = [];
    const page = {
      globals: window as unknown as CaptchaGlobals,
      document: window.document as unknown as Document,
      loaderUrl: origin + "/captcha/standin.js",
    };
    const state = { assetBase: `/releases/${built[0].id}/` };
    const segment: AssetDescriptor = { ...built[0].record.segments[0] };
    try {
      const bytes = await download(segment, undefined, {
        state,
        fetch: http,
        host: {},
        verify: { fetch: http, page },
        toast: (text) => toasts.push(text),
      });
      expect(bytes.length).toBe(segment.bytes);
    } finally {
      clearInterval(presser);
      await window.happyDOM.close();
    }
    expect(toasts).toEqual(["请完成拼图验证，下载将自动继续。"]);
    // Granted for firmware only; resources still ask.
    expect((await http(firstSegment())).status).toBe(200);
    expect((await http(font())).headers.get(DOWNLOAD_ERROR_HEADER)).toBe("download_verification_required");
  });

  it("tells the page how to run the captcha, or that there is none", async () => {
    const off = await serve();
    expect(await (await fetch(off.origin + "/api/account/config")).json()).toEqual({ enabled: false });
    const on = await serve({ captcha: { mode: "standin" } as ServerConfig["captcha"] });
    const config = await (await fetch(on.origin + "/api/account/config")).json();
    expect(config).toMatchObject({
      enabled: true,
      captcha: { scene_id: "standin", loader_url: "/captcha/standin.js" },
    });
    expect((await fetch(on.origin + "/")).headers.get("content-security-policy")).toMatch(
      /script-src 'self'(;| )/,
    );
  });
});

describe("refused paths", () => {
  const id = () => built[0].id;
  it.each([
    ["a parent folder in the file name", () => `/releases/${id()}/..%2F..%2Fsecret.txt`],
    ["a backslash in the file name", () => `/releases/${id()}/..%5C..%5Csecret.txt`],
    ["the release record itself", () => `/releases/${id()}/release.json`],
    ["a dot file name", () => `/releases/${id()}/%2E%2E`],
    ["a file the record does not name", () => `/releases/${id()}/secret.txt`],
    ["a short release id", () => `/releases/${id().slice(1)}/bootloader.bin`],
    ["an uppercase release id", () => `/releases/${id().toUpperCase()}/bootloader.bin`],
    ["an unknown release id", () => `/releases/${"0".repeat(64)}/bootloader.bin`],
    ["a parent folder in the release id", () => `/releases/..%2F..%2F/secret.txt`],
    ["a malformed release detail id", () => `/api/releases/..%2F..%2Fsecret.txt?install=auto`],
    ["a blob outside the blob folder", () => `/ota/v1/blobs/..%2F..%2Fsecret.txt`],
    ["a blob with an uppercase digest", () => `/ota/v1/blobs/${"A".repeat(64)}`],
    ["a raw parent folder", () => `/releases/${id()}/../../secret.txt`],
  ])("refuses %s with a 4xx and serves nothing outside the store", async (_name, path) => {
    const { origin } = await serve();
    const response = await fetch(origin + path());
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    const body = await response.text();
    expect(body).not.toContain("do-not-serve");
    expect(body).not.toContain('"segments"');
  });

  it("keeps serving a release whose files are intact, and drops one whose record was altered on disk", async () => {
    const { origin, releases } = await serve();
    const recordPath = join(releases.root, built[1].id, "release.json");
    const original = await readFile(recordPath);
    await writeFile(recordPath, original.toString().replace("1.1.0-rc1", "9.9.9"));
    try {
      const fresh = await startTestService({ dataDir });
      services.push(fresh);
      const answer = (await serviceRequest("/api/releases", undefined, browserLikeFetch(fresh.origin))) as {
        releases: { id: string }[];
      };
      expect(answer.releases.map((entry) => entry.id)).toEqual([built[0].id]);
    } finally {
      await writeFile(recordPath, original);
    }
    expect((await fetch(origin + `/api/releases/${built[0].id}?install=auto`)).status).toBe(200);
  });
});
