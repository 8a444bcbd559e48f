// happy-dom's navigator always says "en-US". The page's tests stand for this product's usual visitor,
// whose browser is in Chinese (as the browser tests' Chromium is); a test of another language names
// it with `?lang=` or the remembered choice.
if (typeof window !== "undefined" && "happyDOM" in window) {
  Object.defineProperty(window.navigator, "languages", { configurable: true, get: () => ["zh-CN", "zh"] });
  Object.defineProperty(window.navigator, "language", { configurable: true, get: () => "zh-CN" });
}
