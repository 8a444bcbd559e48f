// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { buildFlashState, type FlashStateName } from "../sim";
import { randomVirtualMac, startVirtualReader, virtualReaderSettings } from "./virtual-reader";

describe("the page's virtual reader", () => {
  it.each<[string, FlashStateName, "hardware" | "fast", boolean]>([
    ["state=quovix-ota", "quovix-ota", "hardware", true],
    ["state=quovix-ota&timing=fast", "quovix-ota", "fast", false],
    ["state=no-such-state", "factory-new", "hardware", true],
  ])(
    "from ?reader=virtual&%s runs %s on %s times (USB link timed: %s)",
    async (query, state, timing, usb) => {
      document.body.replaceChildren();
      const page = await startVirtualReader(document, new URLSearchParams("reader=virtual&" + query));
      expect(page.settings).toMatchObject({ state, timing });
      expect(page.reader.timing).toBe(timing);
      // A visitor sees the hardware's durations: the link's as well as the chip's.
      expect(page.reader.link.usbTiming).toBe(usb);
      expect(Buffer.from(page.reader.flash).equals(Buffer.from(await buildFlashState(state)))).toBe(true);
      expect(document.querySelector(".virtual-state")?.getAttribute("data-state")).toBe(state);
    },
  );

  it("gives every page a reader of its own factory MAC, with a vendor prefix", async () => {
    const macs = new Set(
      Array.from({ length: 50 }, () => virtualReaderSettings(new URLSearchParams("reader=virtual")).mac),
    );
    expect(macs.size).toBe(50);
    for (const mac of macs) expect(mac).toMatch(/^d4f98c[0-9a-f]{6}$/);
    expect(randomVirtualMac((bytes) => bytes.set([0, 0xab, 7]))).toBe("d4f98c00ab07");

    document.body.replaceChildren();
    const page = await startVirtualReader(document, new URLSearchParams("reader=virtual&timing=fast"));
    expect(page.reader.mac).toBe(page.settings.mac);
    expect(document.getElementById("virtual-mac")?.dataset.mac).toBe(page.reader.mac);
  });

  it.each([
    ["a2b4c6d8e0f1", "a2b4c6d8e0f1", true],
    ["A2:B4:C6:D8:E0:F1", "a2b4c6d8e0f1", true],
    ["a2-b4-c6-d8-e0-f1", "a2b4c6d8e0f1", true],
    ["a2b4c6", undefined, false],
    ["zzb4c6d8e0f1", undefined, false],
  ])("&mac=%s fixes the MAC (%s) and the state links keep it", async (given, mac, fixed) => {
    const settings = virtualReaderSettings(new URLSearchParams({ reader: "virtual", mac: given }));
    expect(settings.fixedMac).toBe(fixed);
    if (mac) expect(settings.mac).toBe(mac);
    else expect(settings.mac).toMatch(/^d4f98c[0-9a-f]{6}$/);
    document.body.replaceChildren();
    await startVirtualReader(
      document,
      new URLSearchParams({ reader: "virtual", mac: given, timing: "fast" }),
    );
    const link = document.querySelector<HTMLAnchorElement>(".virtual-states a")!;
    expect(new URL(link.href, "http://x/").searchParams.get("mac")).toBe(fixed ? mac : null);
  });
});
