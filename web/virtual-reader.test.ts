// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { buildFlashState, type FlashStateName } from "../sim";
import { startVirtualReader } from "./virtual-reader";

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
      expect(page.settings).toEqual({ state, timing });
      expect(page.reader.timing).toBe(timing);
      // A visitor sees the hardware's durations: the link's as well as the chip's.
      expect(page.reader.link.usbTiming).toBe(usb);
      expect(Buffer.from(page.reader.flash).equals(Buffer.from(await buildFlashState(state)))).toBe(true);
      expect(document.querySelector(".virtual-state")?.getAttribute("data-state")).toBe(state);
    },
  );
});
