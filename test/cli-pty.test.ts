// A whole command on the operating system's serial port layer: quovix opens a pseudo-terminal
// through the serialport adapter, and a bridge carries its bytes to a virtual reader's USB serial
// device. A pseudo-terminal has no modem lines, so the reader waits in its download mode (--manual,
// as after holding BOOT) and the link stays at 115200 (a pty carries no rate to the far end). An
// install ends with a reset into the new firmware, which needs those lines: installs run on the
// virtual serial service (cli-install.test.ts); here the backup reads the whole flash through the pty.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SerialPort } from "serialport";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runQuovix } from "../cli/commands";
import { buildFlashState, createVirtualReader, type VirtualReader, type VirtualSerialPort } from "../sim";
import { pausingClock } from "./support/installer-page";
import { publishedService, type PublishedService } from "./support/published-service";
import { testTerminal } from "./support/quovix";

const haveSocat = spawnSync("socat", ["-V"]).status === 0;
if (!haveSocat && process.env.CI === "true") throw new Error("socat is missing (.ci/run installs it)");

let published: PublishedService;
let folder: string;
let socat: ChildProcess | undefined;
beforeAll(async () => {
  published = await publishedService({ version: "1.2.0" });
  folder = await mkdtemp(join(tmpdir(), "quovix-cli-pty-"));
});
afterAll(async () => {
  socat?.kill("SIGKILL");
  await published?.dispose();
  await rm(folder, { recursive: true, force: true });
});

/** Carries bytes between the pty's far end and whichever port object the reader has now. */
async function bridge(reader: VirtualReader, path: string): Promise<() => void> {
  const far = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => far.open((error) => (error ? reject(error) : resolve())));
  let port: VirtualSerialPort | undefined;
  let writer: WritableStreamDefaultWriter<Uint8Array> | undefined;
  let stopped = false;
  const follow = async () => {
    while (!stopped) {
      const now = reader.port;
      if (now && now !== port && now.connected) {
        port = now;
        try {
          await now.open({ baudRate: 115200 });
        } catch {
          port = undefined;
          continue;
        }
        writer = now.writable!.getWriter();
        const lines = now.readable!.getReader();
        void (async () => {
          for (;;) {
            const { value, done } = await lines.read().catch(() => ({ value: undefined, done: true }));
            if (done || !value) break;
            far.write(Buffer.from(value));
          }
        })();
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  far.on("data", (chunk: Buffer) => void writer?.write(new Uint8Array(chunk)).catch(() => undefined));
  void follow();
  return () => {
    stopped = true;
    far.close();
  };
}

describe.skipIf(!haveSocat)("quovix on the serialport adapter", () => {
  it(
    "backs up a reader behind a pseudo-terminal named with --port, the whole flash through the OS port",
    { timeout: 150000 },
    async () => {
      const host = join(folder, "host");
      const device = join(folder, "device");
      socat = spawn("socat", [`pty,raw,echo=0,ignoreeof,link=${host}`, `pty,raw,echo=0,link=${device}`], {
        stdio: "ignore",
      });
      while (!(existsSync(host) && existsSync(device)))
        await new Promise((resolve) => setTimeout(resolve, 10));
      const reader = createVirtualReader({
        timing: "fast",
        bootMode: "download",
        granted: true,
        flash: await buildFlashState("quovix-ota"),
      });
      reader.firmware.resourceVersion = published.release.record.resource_version ?? "";
      const stop = await bridge(reader, device);
      const clock = pausingClock(() => reader.serial.settled());
      const terminal = testTerminal();
      try {
        const out = join(folder, "through-pty.bin");
        const argv = ["backup", "--port", host, "--manual", "--baud", "115200", "--out", out];
        const run = runQuovix(argv, {
          terminal,
          env: { QUOVIX_SERVICE: published.service.origin },
          cwd: folder,
          lockFolder: folder,
          stateFolder: join(folder, "session"),
          listPorts: async () => [],
          sleep: clock.sleep,
          monotonic: { now: clock.now },
        });
        expect(await run.done, terminal.stdout + terminal.stderr).toBe(0);
        expect(Buffer.compare(await readFile(out), reader.flash)).toBe(0);
        expect(run.sessions[0].installer.state.rom).toBeNull();
      } finally {
        stop();
      }
    },
  );
});
