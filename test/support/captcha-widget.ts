/**
 * The captcha widget stand-in the development service serves: the vendor's two globals, a popup
 * with a solve and a close button, and the answer fetched from "/captcha/standin/challenge".
 */
export const STANDIN_LOADER_PATH = "/captcha/standin.js";
export const STANDIN_CHALLENGE_PATH = "/captcha/standin/challenge";

export const standinWidgetScript = `(() => {
  "use strict";
  const script = document.currentScript;
  const base = script && script.src ? script.src : location.href;
  const challengeUrl = new URL("${STANDIN_CHALLENGE_PATH}", base).href;
  if (!window.AliyunCaptchaConfig) window.AliyunCaptchaConfig = {};
  window.initAliyunCaptcha = function initAliyunCaptcha(options) {
    const opts = options || {};
    const find = (selector) => (typeof selector === "string" ? document.querySelector(selector) : selector) || null;
    const container = find(opts.element) || document.body;
    let popup = null;
    const call = (name, value) => { try { if (typeof opts[name] === "function") opts[name](value); } catch (e) {} };
    const hide = () => { if (popup) { popup.remove(); popup = null; } };
    const solve = async () => {
      try {
        const response = await fetch(challengeUrl, { method: "POST", headers: { "content-type": "application/json" }, body: "{}", cache: "no-store" });
        if (!response.ok) throw new Error("challenge " + response.status);
        const data = await response.json();
        hide();
        call("success", data.challenge);
      } catch (error) {
        hide();
        call("onError", { code: "standin_unavailable", message: String(error) });
      }
    };
    const show = () => {
      if (popup) return;
      popup = document.createElement("div");
      popup.setAttribute("data-standin-captcha", "");
      const ok = document.createElement("button");
      ok.setAttribute("data-standin-solve", "");
      ok.textContent = "完成验证";
      ok.addEventListener("click", solve);
      const close = document.createElement("button");
      close.setAttribute("data-standin-close", "");
      close.textContent = "关闭";
      close.addEventListener("click", () => { hide(); call("onClose", "userDismiss"); });
      popup.append(ok, close);
      container.append(popup);
    };
    const instance = { show, hide, destroy: hide, solve };
    setTimeout(() => call("getInstance", instance), 0);
    return instance;
  };
})();
`;
