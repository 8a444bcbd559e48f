// Stand-ins for the links a test's path touches: only the members it calls, typed as the real ones.
import type { DeviceClient } from "../../src/device";
import type { RomConnection } from "../../src/flash";
import type { Phase } from "../../src/installer";

export const fakeRom = (parts: object) => parts as unknown as RomConnection;
export const fakeClient = (parts: object) => parts as unknown as DeviceClient;
/** A phase name from a case table (or one the installer does not know, to test the fallback). */
export const asPhase = (name: string) => name as Phase;
