// Chinese texts that other layers also export as constants under their own names; the Chinese
// catalogue holds the same strings from here, so each is written once.
export const CHINESE_REDACTED_LINE = "[敏感字段或初始化协议已省略]";
export const CHINESE_TRUNCATION_MARK = " [超长行已截断]";
export const CHINESE_DEFAULT_GUIDANCE = "本次操作未能完成。";
export const CHINESE_LOAD_FAILED = "安装组件加载失败，请更新 Android System WebView 后重开。";
