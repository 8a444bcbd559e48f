// Shared set-up of the tool-mode tests: a virtual reader, the hosted Android page and an installer.
import { vi } from "vitest";
import type { HostUiEvent } from "../../sim/android-host";
import { createInstaller } from "../../src/installer";
import type { VirtualReader } from "../../sim";
import { startHostedPage, type HostedPage } from "./android-page";

const quietLog = { append() {} };

export interface ToolPage {
  page: HostedPage;
  host: HostedPage["host"];
  installer: ReturnType<typeof createInstaller>;
}

export async function toolPage(readers: VirtualReader[]): Promise<ToolPage> {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  const page = await startHostedPage({ readers });
  const installer = createInstaller({
    locks: null,
    log: quietLog,
    serial: page.bridge.serial,
    host: () => page.globals.quovixNative,
  });
  installer.attachHost();
  return { page, host: page.host, installer };
}

/** Sends an action and gives the events it published, up to and including its closing snapshot. */
export async function act(host: HostedPage["host"], name: string, args?: Record<string, unknown>) {
  const since = host.events.length;
  host.action(name, args);
  await host.nextEvent((event) => event.kind === "state", since);
  return host.events.slice(since);
}

/** The kinds of the events other than progress. */
export const kinds = (events: HostUiEvent[]) =>
  events.filter((event) => event.kind !== "progress").map((event) => event.kind);
