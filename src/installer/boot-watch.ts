// The reader's own boot text can settle a wait early: once it shows that no application boots, no
// status will ever come, and waiting out the reply limits only leaves the user guessing.
import { codeError } from "../core";
import { showsNoApplication, type DeviceClient } from "../device";

interface Watch {
  seen: boolean;
  failed: Promise<never>;
}

const watches = new WeakMap<object, Watch>();

/** Starts listening to a freshly opened client's console for the boot errors of an empty flash. */
export function watchBootText(client: DeviceClient): void {
  if (watches.has(client) || typeof client.onConsoleLine !== "function") return;
  let fail!: (error: Error) => void;
  const failed = new Promise<never>((_resolve, reject) => (fail = reject));
  // Nobody may be racing it yet; an unheard rejection must not surface.
  failed.catch(() => {});
  const watch: Watch = { seen: false, failed };
  watches.set(client, watch);
  const stop = client.onConsoleLine((line) => {
    if (watch.seen || !showsNoApplication(line)) return;
    watch.seen = true;
    stop();
    fail(codeError("no_bootable_firmware", { lastError: line.trim().slice(0, 120) }));
  });
}

/** `work`, unless the client's boot text shows first that no application boots. */
export function unlessNoApplication<T>(client: DeviceClient, work: Promise<T>): Promise<T> {
  const watch = watches.get(client);
  if (!watch) return work;
  // The work's own failure after the race is decided must not surface either.
  work.catch(() => {});
  return Promise.race([work, watch.failed]);
}
