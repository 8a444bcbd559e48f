import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { restoreImage, type RestoreConsent, type RestoreImageRecord } from "./restore";
import { digest } from "./hashes";
import { connectedReader, type ConnectedReader } from "../../test/support/rom-kit";
import { buildFlashState } from "../../sim/flash-states";
import { OP } from "../../sim/chip/chip";

const open: ConnectedReader[] = [];
let image: Uint8Array;
let sha256: string;

beforeAll(async () => {
  image = await buildFlashState("quovix-ota", { version: "0.8.0" });
  sha256 = await digest(image);
});
afterEach(async () => {
  for (const { rom } of open.splice(0)) await rom.transport.disconnect().catch(() => {});
});

async function target() {
  const connected = await connectedReader("quovix-factory");
  open.push(connected);
  return connected;
}

const consentFor = (mac: string): RestoreConsent => ({ overwrite: true, target: mac, sha256 });

describe("restoreImage", () => {
  it.concurrent(
    "erases, writes all 16 MiB and proves them by reading everything back",
    async () => {
      const connected = await target();
      const steps: [string, number][] = [];
      await restoreImage(
        connected.rom,
        image,
        { sha256, mac: connected.rom.mac },
        consentFor(connected.rom.mac),
        (l, p) => steps.push([l, p]),
      );
      expect(Buffer.compare(connected.reader.flash, image)).toBe(0);
      const starts = steps.filter(([label], i) => label !== steps[i - 1]?.[0]);
      expect(starts).toEqual([
        ["擦除目标 Flash", 0],
        ["写入全部 16 MiB", 0],
        ["整片回读校验", 0],
      ]);
      expect(steps.at(-1)).toEqual(["整片回读校验", 100]);
    },
    120000,
  );

  const mismatch = "目标设备或恢复授权不匹配";
  const badImage = "镜像长度或 SHA-256 校验失败";
  it.each<[string, (mac: string) => [Uint8Array, RestoreImageRecord, RestoreConsent], string]>([
    [
      "consent without overwrite",
      (mac) => [image, { sha256, mac }, { ...consentFor(mac), overwrite: false }],
      mismatch,
    ],
    [
      "consent naming another reader",
      (mac) => [image, { sha256, mac }, consentFor("0123456789ab")],
      mismatch,
    ],
    [
      "an image of another reader",
      (mac) => [image, { sha256, mac: "0123456789ab" }, consentFor(mac)],
      mismatch,
    ],
    ["an unknown image without consent to it", (mac) => [image, { sha256 }, consentFor(mac)], mismatch],
    [
      "consent to another image",
      (mac) => [image, { sha256, mac }, { ...consentFor(mac), sha256: "0".repeat(64) }],
      mismatch,
    ],
    ["an image one byte short", (mac) => [image.subarray(1), { sha256, mac }, consentFor(mac)], badImage],
    ["an image whose SHA-256 differs", (mac) => flipped(mac), badImage],
  ])("refuses %s before anything is erased", async (_name, inputs, message) => {
    const connected = await target();
    const before = connected.reader.flash.slice();
    const steps: string[] = [];
    const [bytes, record, consent] = inputs(connected.rom.mac);
    await expect(restoreImage(connected.rom, bytes, record, consent, (l) => steps.push(l))).rejects.toThrow(
      message,
    );
    expect(steps).toEqual([]);
    expect(connected.commands.count(OP.ERASE_FLASH) + connected.commands.count(OP.FLASH_DEFL_BEGIN)).toBe(0);
    expect(Buffer.compare(before, connected.reader.flash)).toBe(0);
  });

  it("accepts an image of unknown origin when the user agreed to that", async () => {
    const connected = await target();
    // Stop at the erase: getting there shows that every check passed.
    connected.reader.chip!.knobs.unplugOn = { op: OP.ERASE_FLASH };
    const steps: string[] = [];
    const result = restoreImage(
      connected.rom,
      image,
      { sha256 },
      { ...consentFor(connected.rom.mac), unknownSource: true },
      (label) => steps.push(label),
    );
    await expect(result).rejects.toThrow("device_disconnected");
    expect(steps).toEqual(["擦除目标 Flash"]);
  });

  it.concurrent(
    "fails after the full read-back when one byte of the flash differs",
    async () => {
      const connected = await target();
      connected.commands.on(OP.READ_FLASH, 1, (flash) => (flash[0xabcdef] ^= 0x01));
      const steps: [string, number][] = [];
      const result = restoreImage(
        connected.rom,
        image,
        { sha256, mac: connected.rom.mac },
        consentFor(connected.rom.mac),
        (l, p) => steps.push([l, p]),
      );
      await expect(result).rejects.toThrow("整片回读与原镜像不一致");
      expect(steps.at(-1)).toEqual(["整片回读校验", 100]);
    },
    120000,
  );
});

function flipped(mac: string): [Uint8Array, RestoreImageRecord, RestoreConsent] {
  const bytes = image.slice();
  bytes[100] ^= 1;
  return [bytes, { sha256, mac }, consentFor(mac)];
}
