import { describe, expect, it } from "vitest";
import { REDACTED_LINE, redactLogText } from "./index";

describe("redactLogText", () => {
  it.each([
    ["colour sequences", "\x1b[32mI (120) boot: ok\x1b[0m", "I (120) boot: ok"],
    ["cursor sequence with params and intermediates", "a\x1b[?25;1 qb", "ab"],
    ["controls but tab", "a\x00b\x07c\td\x7fe\x1bf", "abc\tdef"],
    ["CR LF pairs and stray CRs", "one\r\ntwo\rthree", "one\ntwothree"],
    ["MAC with colons", "mac=24:0A:C4:12:34:56 ok", "mac=**:**:**:12:34:56 ok"],
    ["MAC with dashes", "24-0A-C4-12-34-56", "**:**:**:12:34:56"],
    ["MAC with mixed separators", "aa:bb-cc:dd-ee:ff", "**:**:**:dd:ee:ff"],
    ["two MACs", "a 00:11:22:33:44:55, b 66:77:88:99:aa:bb", "a **:**:**:33:44:55, b **:**:**:99:aa:bb"],
    ["bare twelve digits stay", "mac 240ac4123456", "mac 240ac4123456"],
    [
      "MAC glued to a word stays",
      "x24:0A:C4:12:34:56 24:0A:C4:12:34:56_",
      "x24:0A:C4:12:34:56 24:0A:C4:12:34:56_",
    ],
    ["pwd inside a word stays", "cd /pwdx", "cd /pwdx"],
    ["plain text", "I (342) cpu_start: Pro cpu up.", "I (342) cpu_start: Pro cpu up."],
  ])("%s", (_name, input, expected) => {
    expect(redactLogText(input)).toBe(expected);
  });

  it.each([
    '@QUOVIX_INIT {"id":1,"cmd":"status"}',
    'log text @QUOVIX_INIT {"id":1,"ok":true}',
    "@QUOVIX\x1b[0m_INIT hidden behind an escape",
    "key quovix-init-v1|abc",
    "Authorization: Bearer abc",
    "set MyToken=1",
    "PASSWORD=hunter2",
    "passwd ok",
    "pwd=1",
    "login pwd",
    "Cookie: a=b",
    "client_secret=x",
    "apikey=1",
    "API_KEY=1",
    "api-key: 1",
    "signature ok",
    "-----BEGIN RSA PRIVATE KEY-----",
    "-----begin private key-----",
    "-----BEGIN \u2028PRIVATE KEY-----",
  ])("replaces the whole line %j", (line) => {
    expect(redactLogText(`before\n${line}\nafter`)).toBe(`before\n${REDACTED_LINE}\nafter`);
  });

  it("leaves a PEM line that is not a private key", () => {
    expect(redactLogText("-----BEGIN CERTIFICATE-----")).toBe("-----BEGIN CERTIFICATE-----");
  });
});
