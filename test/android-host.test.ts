// The virtual Android host as the page's port proxy sees it over a real message channel: choosing a
// device again before each open, one host session per open, and a replugged reader coming back as a
// new device after its detach notice.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createVirtualReader } from "../sim";
import { startHostedPage, type HostedPage } from "./support/android-page";

let hosted: HostedPage | undefined;
afterEach(async () => {
  await hosted?.close();
  hosted = undefined;
});

describe("the virtual Android host", () => {
  it("asks for the device again before every open when its record says so, and gives a replugged reader a new identifier", async () => {
    const reader = createVirtualReader({ timing: "fast", bootMode: "download" });
    hosted = await startHostedPage({ readers: [reader] });
    const { host, bridge } = hosted;
    const device = host.deviceOfReader(reader)!;
    host.reselect.add(device);

    const port = await bridge.serial.requestPort();
    expect(port.getInfo()).toMatchObject({ device, reselect: true, usbVendorId: 12346 });
    const sessions: unknown[] = [];
    for (const baudRate of [115200, 921600]) {
      await port.open({ baudRate });
      sessions.push(port.session);
      await port.close();
    }
    expect(new Set(sessions).size).toBe(2);
    expect(host.requests.map(({ op, expectedDevice, baudRate }) => [op, expectedDevice ?? baudRate])).toEqual(
      [
        ["pick", undefined],
        ["pick", device],
        ["open", 115200],
        ["close", undefined],
        ["pick", device],
        ["open", 921600],
        ["close", undefined],
      ],
    );

    reader.unplug();
    await vi.waitFor(() => expect(port.connected).toBe(false));
    reader.plug();
    const again = await bridge.serial.requestPort();
    expect(again).not.toBe(port);
    expect(again.getInfo().device).not.toBe(device);
    const before = host.requests.length;
    await expect(port.open({ baudRate: 115200 })).rejects.toMatchObject({ name: "NetworkError" });
    expect(host.requests).toHaveLength(before);
  });
});
