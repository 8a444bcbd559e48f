// The Android host opens this page with the download type as fragment and watches where it ends.
import { runAndroidVerifyPage } from "../src/service";
import { applyCaptchaLoaderSetting } from "./captcha-setting";

void applyCaptchaLoaderSetting().then(() => runAndroidVerifyPage(window.location));
