// The Android host opens this page with the download type as fragment and watches where it ends.
import { browserLanguageSources, setupLanguageSwitch, startPageLanguage } from "../src/installer";
import { runAndroidVerifyPage } from "../src/service";
import { applyCaptchaLoaderSetting } from "./captcha-setting";

const languages = { document, ...browserLanguageSources() };
void startPageLanguage(languages).then(() =>
  setupLanguageSwitch({ ...languages, isBusy: () => false, render: () => undefined }),
);
void applyCaptchaLoaderSetting().then(() => runAndroidVerifyPage(window.location));
