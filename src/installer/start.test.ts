// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { startInstaller } from "./index";

describe("startInstaller", () => {
  it("installs the leave guard on the page's window: leaving is questioned while connected", async () => {
    // A bare event target is enough: the guard needs only the two listener methods, and the test
    // can dispatch to it directly.
    const view = new EventTarget() as unknown as Window;
    const started = startInstaller({
      document,
      window: view,
      serial: null,
      fetch: async () => {
        throw new TypeError("offline");
      },
      pollTimers: { setInterval: () => 0, clearInterval: () => {} },
    });
    const leave = () => {
      // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
      // stay false even with the guard active.
      const event = new Event("beforeunload", { cancelable: true });
      view.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    started.installer.setPhase("connected");
    expect(leave()).toBe(true);
    started.stop();
  });
});
