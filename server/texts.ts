// The texts of the service's own pages, in Chinese and English (the installer pages' texts are the
// catalogue's in src/core). A page's language: `?lang=`, else the browser's Accept-Language.
import { chooseLanguage, type Language } from "../src/core";

const zh = {
  htmlLang: "zh-CN",
  serviceTitle: "Quovix 安装服务",
  notBuilt: "安装页面尚未构建。服务接口已就绪。",
  verifyTitle: "验证",
  verified: "验证完成",
  notVerified: "验证未完成",
  standIn: {
    title: "本地验证替身（仅用于开发与演示）",
    solve: "完成验证",
    close: "关闭",
  },
};

const en: typeof zh = {
  htmlLang: "en",
  serviceTitle: "Quovix install service",
  notBuilt: "The install pages aren't built yet. The service itself is ready.",
  verifyTitle: "Check",
  verified: "Check complete",
  notVerified: "Check not complete",
  standIn: {
    title: "Local stand-in check (for development and demos only)",
    solve: "Complete the check",
    close: "Close",
  },
};

export type ServiceTexts = typeof zh;
export const serviceTexts = { zh, en } as const;

/** `lang=en|zh` of the address first, then the first language of Accept-Language (English for en…). */
export function serviceLanguage(query: unknown, acceptLanguage: string | undefined): Language {
  const asked = (query as { lang?: unknown } | undefined)?.lang;
  const first = (acceptLanguage ?? "").split(",")[0]?.split(";")[0]?.trim() ?? "";
  return chooseLanguage({ query: typeof asked === "string" ? asked : null, browser: [first] });
}

const escape = (text: string) => text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);

/** The page served at "/" before the installer pages are built. */
export function placeholderPage(texts: ServiceTexts): string {
  return `<!doctype html>
<html lang="${texts.htmlLang}"><head><meta charset="utf-8"><title>${escape(texts.serviceTitle)}</title></head>
<body><h1>${escape(texts.serviceTitle)}</h1><p>${escape(texts.notBuilt)}</p></body></html>
`;
}

/** The Android verify page's outcome. */
export function verifyOutcomePage(texts: ServiceTexts, ok: boolean): string {
  return `<!doctype html>
<html lang="${texts.htmlLang}"><head><meta charset="utf-8"><title>${escape(texts.verifyTitle)}</title></head>
<body><p>${escape(ok ? texts.verified : texts.notVerified)}</p></body></html>
`;
}
