// Start-up of the installer inside the Android host: the installer's own start, with the host hook
// that the bridge defined before this module loaded.
import { startInstaller, type InstallerHostHook } from "../src/installer";

startInstaller({
  document,
  host: () => (window as { quovixNative?: InstallerHostHook }).quovixNative,
});
