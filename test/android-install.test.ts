// @vitest-environment happy-dom
// A whole installation driven only by the Android host's actions, through the bridge, on a
// factory-new virtual reader and the real service.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createVirtualReader, type VirtualReader } from "../sim";
import { unpackResourceBundle } from "../src/contract";
import { switchLanguage } from "../src/core";
import { createServiceStatusRefresh, serviceRequest } from "../src/service";
import type { HostUiEvent } from "../sim/android-host";
import { mountHtml, setPageOrigin } from "./support/dom";
import { publishedService, type PublishedService } from "./support/published-service";
import { openInstallerPage, type InstallerPage } from "./support/installer-page";
import { startHostedPage, type HostedPage } from "./support/android-page";

let published: PublishedService;
beforeAll(async () => {
  published = await publishedService({ version: "1.2.0" });
  setPageOrigin(published.service.origin);
});
afterAll(() => published?.dispose());

let hosted: HostedPage | undefined;
afterEach(async () => {
  await hosted?.close();
  hosted = undefined;
  vi.restoreAllMocks();
});

function factoryNewReader(): VirtualReader {
  return createVirtualReader({
    timing: "fast",
    bootMode: "download",
    mac: "d4f98c1a4d01",
    firmware: { resourceVersion: published.release.record.resource_version },
  });
}

/** The Android page: the installer on the port proxy, its host hook the native engine. */
async function androidPage(reader: VirtualReader) {
  mountHtml("");
  hosted = await startHostedPage({ readers: [reader], control: (id) => document.getElementById(id) });
  const { globals, bridge } = hosted;
  const page: InstallerPage = openInstallerPage({
    serial: bridge.serial,
    settled: () => reader.settled(),
    host: globals.quovixNative,
  });
  const { installer } = page;
  installer.wire({
    refreshServiceStatus: createServiceStatusRefresh({
      state: installer.statusView(),
      request: (path) => serviceRequest(path, undefined, (p, init) => window.fetch(p, init)),
      refreshCatalogue: () => page.picker.refresh(),
      render: () => installer.hooks.render(),
    }),
  });
  // The screens tell the host hook at every render.
  const render = installer.hooks.render;
  installer.wire({
    render: () => {
      render();
      globals.quovixNative!.changed();
    },
  });
  installer.attachHost();
  return { page, host: hosted.host };
}

/** Sends an action and waits for a state snapshot that shows what it should lead to. */
async function act(
  host: HostedPage["host"],
  name: string,
  args: Record<string, unknown> | undefined,
  done: (state: HostUiEvent) => boolean,
) {
  const since = host.events.length;
  host.action(name, args);
  return host.nextEvent((event) => event.kind === "state" && done(event), since);
}
const settled = (phase: string) => (state: HostUiEvent) =>
  !state.busy && (state.phase === phase || state.phase === "error");
const loaded = (state: HostUiEvent) => !state.loading && (state.entries as unknown[]).length > 0;

function releaseImage(device: VirtualReader): Uint8Array {
  const expected = new Uint8Array(device.flash.length).fill(0xff);
  for (const segment of published.release.segments) expected.set(segment.data, segment.address);
  return expected;
}

describe("an installation driven by the Android host", () => {
  it("takes a factory-new reader to complete with speed, select, connect, install and consent", async () => {
    const reader = factoryNewReader();
    const { page, host } = await androidPage(reader);
    const { installer } = page;
    const refreshed = await act(host, "refresh", undefined, loaded);
    const entries = refreshed.entries as { id: string }[];
    await act(host, "speed", { baud: 115200 }, (state) => state.baudRate === 115200);
    expect(installer.state.baudRate).toBe(115200);
    await act(
      host,
      "select",
      { id: entries[0].id },
      (state) => state.selected === entries[0].id && !state.loading,
    );
    expect(installer.state.releaseId).toBe(entries[0].id);

    const connected = await act(host, "connect", undefined, settled("connected"));
    expect(connected).toMatchObject({
      kind: "state",
      phase: "connected",
      mode: "reinstall",
      mac: reader.mac,
    });
    expect(host.requestsOf("pick")).toHaveLength(1);
    expect(host.requestsOf("open")[0]).toMatchObject({ baudRate: 115200 });

    const since = host.events.length;
    host.action("install");
    const consent = await host.nextEvent((event) => event.kind === "consent", since);
    expect(consent).toEqual({
      kind: "consent",
      version: expect.stringContaining("1.2.0"),
      mode: "reinstall",
    });
    host.action("install");
    host.action("consent", { accepted: true });
    const ended = await host.nextEvent(
      (event) => event.kind === "state" && settled("complete")(event),
      since,
    );

    expect(installer.state.error, installer.state.report).toBe("");
    expect(ended.phase).toBe("complete");
    expect(host.eventsOf("consent")).toHaveLength(1);
    expect(Buffer.compare(reader.flash, releaseImage(reader))).toBe(0);
    const bundle = published.release.assets.get(published.release.record.resource_bundle!.file)!;
    for (const file of await unpackResourceBundle(bundle)) {
      expect(Buffer.from(reader.sd.read(file.path)!).equals(file.bytes), file.path).toBe(true);
    }
    expect(reader.firmware.status()).toMatchObject({ normal_boot: true, firmware_version: "1.2.0" });
    // The reader came back under a new device identifier, found without a second pick.
    expect(host.requestsOf("pick")).toHaveLength(1);
    const devices = new Set(host.requestsOf("open").map((request) => request.device));
    expect(devices.size).toBeGreaterThan(1);
    const phases = host.eventsOf("state").map((event) => event.phase);
    expect(phases).toEqual(expect.arrayContaining(["flashing", "fonts", "complete"]));
  }, 90000);

  it("answers no to a consent of the text true and writes nothing", async () => {
    const reader = factoryNewReader();
    const before = reader.flash.slice();
    const { page, host } = await androidPage(reader);
    await act(host, "refresh", undefined, loaded);
    await act(host, "connect", undefined, settled("connected"));
    const since = host.events.length;
    host.action("install");
    await host.nextEvent((event) => event.kind === "consent", since);
    host.action("consent", { accepted: "true" });
    await host.nextEvent((event) => event.kind === "state", since);
    expect(page.installer.state).toMatchObject({ phase: "connected", busy: false });
    expect(Buffer.compare(reader.flash, before)).toBe(0);
    expect(host.eventsOf("failure")).toEqual([]);
  }, 60000);
});

describe("the Android page in English", () => {
  afterEach(async () => switchLanguage("zh"));

  it("sends its host UI events with English texts, their codes and phases as they are", async () => {
    await switchLanguage("en");
    const reader = factoryNewReader();
    const { host } = await androidPage(reader);
    await act(host, "refresh", undefined, loaded);
    await act(host, "connect", undefined, settled("connected"));
    const since = host.events.length;
    host.action("install");
    await host.nextEvent((event) => event.kind === "consent", since);
    host.action("consent", { accepted: true });
    const ended = await host.nextEvent(
      (event) => event.kind === "state" && settled("complete")(event),
      since,
    );
    expect(ended.phase).toBe("complete");

    // Every text the host was handed, however deep in its events.
    const words = (value: unknown): string[] =>
      typeof value === "string"
        ? [value]
        : value && typeof value === "object"
          ? Object.values(value).flatMap(words)
          : [];
    const sent = host.events.flatMap(words);
    expect(sent.filter((text) => /[\u3400-\u9fff]/.test(text))).toEqual([]);
    expect(sent).toEqual(expect.arrayContaining(["Writing the firmware"]));
  }, 90000);
});
