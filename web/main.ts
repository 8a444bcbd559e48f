// Start-up of the desktop installer page. With `?reader=virtual` the page first loads the virtual
// reader (a chunk of its own) and hands its serial-port service to the installer.
import { browserLanguageSources, startInstaller, startPageLanguage } from "../src/installer";
import { applyCaptchaLoaderSetting } from "./captcha-setting";

async function start(doc: Document): Promise<void> {
  const params = new URLSearchParams(doc.location.search);
  // The chosen language's catalogue first, so that the first drawing is already in it.
  await startPageLanguage({ document: doc, ...browserLanguageSources() });
  if (params.get("reader") === "virtual") {
    const { startVirtualReader } = await import("./virtual-reader");
    const virtual = await startVirtualReader(doc, params);
    const { installer } = startInstaller({ document: doc, serial: virtual.serial });
    const draw = installer.hooks.render;
    installer.wire({
      render: () => {
        virtual.useRelease(installer.state.release);
        draw();
      },
    });
  } else {
    startInstaller({ document: doc });
  }
  void applyCaptchaLoaderSetting();
}

void start(document);
