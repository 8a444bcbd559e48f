import { CHINESE_REDACTED_LINE, texts } from "../core";
/**
 * What a line of the command protocol or a line mentioning a credential becomes in the log, in
 * Chinese (the stored line is in the language in use).
 */
export const REDACTED_LINE = CHINESE_REDACTED_LINE;

// eslint-disable-next-line no-control-regex
const TERMINAL_SEQUENCE = /\x1b\[[0-?]*[ -/]*[@-~]/g;
// Tab (0x09) and LF (0x0A) stay; CR, ESC and the rest of C0 plus DEL go.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x08\x0b-\x1f\x7f]/g;
// dotAll: lines split at LF only, so a PEM marker may span U+2028 or U+2029 and still be one line.
const SENSITIVE =
  /password|passwd|\bpwd\b|token|authorization|cookie|secret|api(?:key|_key|-key)|signature|BEGIN .*PRIVATE KEY/is;
const MAC = /(?<![A-Za-z0-9_])[0-9A-Fa-f]{2}(?:[:-][0-9A-Fa-f]{2}){5}(?![A-Za-z0-9_])/g;

function maskMac(mac: string): string {
  return "**:**:**:" + mac.slice(-8).replace(/-/g, ":");
}

function redactLine(raw: string): string {
  let line = raw;
  // Most console lines carry neither escapes nor controls; skip the replaces then.
  if (line.includes("\x1b")) line = line.replace(TERMINAL_SEQUENCE, "");
  CONTROL.lastIndex = 0;
  if (CONTROL.test(line)) line = line.replace(CONTROL, "");
  if (line.includes("@QUOVIX_INIT") || line.includes("quovix-init-v1|") || SENSITIVE.test(line)) {
    return texts().debug.redacted;
  }
  return line.replace(MAC, maskMac);
}

/**
 * Cleans text for storage: terminal sequences and control characters removed, protocol and
 * credential lines replaced whole, MAC addresses masked down to their last three bytes.
 */
export function redactLogText(text: string): string {
  const lines = text.replace(/\r\n/g, "\n").split("\n");
  for (let i = 0; i < lines.length; i += 1) lines[i] = redactLine(lines[i]);
  return lines.join("\n");
}
