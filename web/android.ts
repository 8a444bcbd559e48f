// The Android host's page: waits for the host's channel, puts the bridge in place, then loads the installer.
import { startAndroidBridge } from "../src/android";

void startAndroidBridge({
  window,
  globals: window as unknown as Parameters<typeof startAndroidBridge>[0]["globals"],
  loadInstaller: () => import("./android-installer"),
});
