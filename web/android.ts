// The Android host's page: waits for the host's channel, puts the bridge in place, then loads the installer.
import { startAndroidBridge } from "../src/android";
import { texts } from "../src/core";
import { browserLanguageSources, startPageLanguage } from "../src/installer";

/** How long the page waits for the host app before it explains itself to a plain browser. */
export const HOST_WAIT_MS = 4000;

// The host app may name the language with `?lang=`; the UI events then carry texts in it. The bridge
// listens for the host at once; only what shows texts waits for the language.
const language = startPageLanguage({ document, ...browserLanguageSources() });

/** Said in a browser without the app: this page is the app's, the desktop page is elsewhere. */
function explainMissingHost(doc: Document): () => void {
  const note = doc.createElement("p");
  note.id = "host-missing";
  note.className = "host-missing";
  note.setAttribute("role", "status");
  const link = doc.createElement("a");
  link.href = "/";
  const t = texts().android;
  link.textContent = t.hostMissing.link;
  note.append(t.hostMissing.before, link, t.hostMissing.after);
  const status = doc.getElementById("service-status");
  const before = status?.textContent ?? "";
  if (status) status.textContent = t.hostMissingStatus;
  (doc.querySelector(".intro") ?? doc.body).append(note);
  return () => {
    note.remove();
    if (status && status.textContent === t.hostMissingStatus) status.textContent = before;
  };
}

let handedOver = false;
let undo: (() => void) | undefined;
const timer = window.setTimeout(() => {
  void language.then(() => {
    if (!handedOver) undo = explainMissingHost(document);
  });
}, HOST_WAIT_MS);

void startAndroidBridge({
  window,
  globals: window as unknown as Parameters<typeof startAndroidBridge>[0]["globals"],
  loadInstaller: () => language.then(() => import("./android-installer")),
}).then(() => {
  handedOver = true;
  window.clearTimeout(timer);
  undo?.();
});
