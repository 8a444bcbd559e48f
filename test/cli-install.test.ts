// The terminal installer's commands against the real service, with virtual readers injected where
// the operating system's serial ports would be.
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runQuovix, type CliRun } from "../cli/commands";
import type { VirtualReader } from "../sim";
import { until } from "./support/installer-page";
import { publishedService, type PublishedService } from "./support/published-service";
import { newSession, quovix, testTerminal, type QuovixTest, type TestTerminal } from "./support/quovix";

const WHOLE_FLOW = { timeout: 90000 };

let published: PublishedService;
let folder: string;
beforeAll(async () => {
  published = await publishedService({ version: "1.2.0" });
  folder = await mkdtemp(join(tmpdir(), "quovix-cli-"));
});
const test = (): QuovixTest => ({ origin: published.service.origin, folder });
afterAll(async () => {
  await published?.dispose();
  await rm(folder, { recursive: true, force: true });
});

function releaseImage(reader: VirtualReader): Uint8Array {
  const expected = new Uint8Array(reader.flash.length).fill(0xff);
  for (const segment of published.release.segments) expected.set(segment.data, segment.address);
  return expected;
}

const events = (terminal: TestTerminal) =>
  terminal.stdout
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown> & { event: string });

function expectReaderFree(run: CliRun) {
  for (const session of run.sessions) {
    expect(session.installer.holdsDeviceLock()).toBe(false);
    expect(session.installer.state.rom).toBeNull();
    expect(session.installer.state.client).toBeNull();
    expect(session.intervals.running).toBe(0);
  }
}

describe("quovix install against the service and virtual readers", WHOLE_FLOW, () => {
  it("installs a factory-new reader with --yes, says on both ends that nothing real is written", async () => {
    const terminal = testTerminal();
    const made: VirtualReader[] = [];
    const run = quovix(test(), ["install", "--virtual", "--virtual-timing", "fast", "--yes"], terminal, made);
    expect(await run.done, terminal.stdout + terminal.stderr).toBe(0);
    expect(Buffer.compare(made[0].flash, releaseImage(made[0]))).toBe(0);
    const banner = "不会写入任何真实设备";
    expect(terminal.stdout.split("\n")[0]).toContain(banner);
    expect(terminal.stdout.trim().split("\n").at(-1)).toContain(banner);
    // The plan's facts and the dialog's texts, as the page shows them.
    expect(terminal.stdout).toContain("完整重装将清空设备 Flash");
    expect(terminal.stdout).toContain(
      "我已阅读公测说明，知晓完整重装将清空设备 Flash（SD 卡文件不受影响），确认继续。",
    );
    expect(terminal.stdout).toContain("写入固件 100%");
    expect(terminal.stdout).toContain("烧录完成。");
    expect(terminal.stderr).toBe("");
    expectReaderFree(run);
  });

  it("asks the dialog's two confirmations, and a no writes nothing and gives the lease back", async () => {
    const terminal = testTerminal(["y", "n"]);
    const made: VirtualReader[] = [];
    const run = quovix(test(), ["install", "--virtual", "--virtual-timing", "fast"], terminal, made);
    expect(await run.done).toBe(1);
    expect(terminal.questions).toEqual([
      "我已阅读公测说明，知晓完整重装将清空设备 Flash（SD 卡文件不受影响），确认继续。 [y/N] ",
      "我已了解书源不随固件提供，安装后需要在设备上自行添加或确认。 [y/N] ",
    ]);
    expect(made[0].flash.every((byte) => byte === 0xff)).toBe(true);
    expect(terminal.stdout).toContain("未确认，没有写入任何内容");
    expectReaderFree(run);
    // The lease is gone: the same reader installs at once from another session.
    const again = testTerminal(["y", "y"]);
    const second = quovix(test(), ["install", "--virtual", "--virtual-timing", "fast"], again, made);
    expect(await second.done, again.stdout).toBe(0);
  });

  it("prints one JSON object per event for scripts", async () => {
    const terminal = testTerminal();
    const run = quovix(
      test(),
      ["install", "--virtual", "--virtual-timing", "fast", "--yes", "--json"],
      terminal,
    );
    expect(await run.done).toBe(0);
    const all = events(terminal);
    expect(all.every((event) => event.virtual === true)).toBe(true);
    const phases = all.filter((event) => event.event === "phase").map((event) => event.phase);
    expect([...new Set(phases)]).toEqual([
      "checking",
      "connected",
      "erasing",
      "flashing",
      "waiting",
      "usb",
      "fonts",
      "verify",
      "reboot",
      "booting",
      "complete",
    ]);
    const complete = all.find((event) => event.event === "complete")!;
    expect(complete.mac).toMatch(/^出厂标识 d4f9…5c[0-9a-f]{2}$/);
    expect(complete.timings).toMatchObject({ firmware_version: "1.2.0" });
    expect(all.find((event) => event.event === "confirmation")).toMatchObject({ mode: "reinstall" });
  });

  it("installs three readers with --all; one unplugged mid-write fails alone and the summary names it", async () => {
    const terminal = testTerminal();
    const made: VirtualReader[] = [];
    const argv = ["install", "--all", "--virtual=3", "--virtual-timing", "fast", "--yes", "--json"];
    const run = quovix(test(), argv, terminal, made, (session) => {
      const { state } = session.installer;
      if (session.target.virtual === made[1] && state.phase === "flashing" && state.percent > 0)
        made[1].unplug();
    });
    expect(await run.done).toBe(1);

    const summary = events(terminal).find((event) => event.event === "summary") as unknown as {
      readers: { reader: string; ok: boolean; code: string; mac: string }[];
      done: number;
    };
    expect(summary.done).toBe(2);
    expect(summary.readers.map((row) => [row.reader, row.ok])).toEqual([
      ["虚拟 1", true],
      ["虚拟 2", false],
      ["虚拟 3", true],
    ]);
    expect(summary.readers[1].code).toMatch(/disconnected|port/);
    expect(summary.readers[1].mac).toMatch(/^出厂标识 d4f9…/);
    for (const index of [0, 2]) expect(Buffer.compare(made[index].flash, releaseImage(made[index]))).toBe(0);
    const failure = events(terminal).find((event) => event.event === "failed")!;
    expect(failure.reader).toBe("虚拟 2");
    expect((failure.steps as string[]).length).toBeGreaterThan(0);
    expect(await readFile(failure.report_file as string, "utf8")).toContain("Error: " + failure.code);
    expectReaderFree(run);
  });

  it("on Ctrl-C mid-write says the reader's state, closes the port and stops renewing the lease", async () => {
    const terminal = testTerminal();
    const made: VirtualReader[] = [];
    let interrupting: Promise<void> | undefined;
    const run = quovix(
      test(),
      ["install", "--virtual", "--virtual-timing", "fast", "--yes"],
      terminal,
      made,
      (session) => {
        if (session.installer.state.phase === "flashing" && !interrupting) interrupting = run.interrupt();
      },
    );
    await until(() => interrupting !== undefined, "writing", 60000);
    await interrupting;
    expect(await run.done).toBe(1);
    expect(terminal.stdout).toContain("写入被中断：阅读器的 Flash 只写了一部分");
    expect(terminal.stdout).toContain("串口和设备连接会话已释放。");
    expectReaderFree(run);
    expect(made[0].port?.state).not.toBe("open");
  });

  it("resumes an initialization cut by Ctrl-C in a later command, as the same holder of the lease", async () => {
    const terminal = testTerminal();
    const made: VirtualReader[] = [];
    const state = newSession(test());
    let interrupting: Promise<void> | undefined;
    const argv = ["install", "--virtual", "--virtual-timing", "fast", "--yes"];
    const run = quovix(
      test(),
      argv,
      terminal,
      made,
      (session) => {
        if (session.installer.state.phase === "fonts" && !interrupting) interrupting = run.interrupt();
      },
      state,
    );
    await until(() => interrupting !== undefined, "the resource transfer", 60000);
    await interrupting;
    expect(await run.done).toBe(1);
    expect(terminal.stdout).toContain("固件已写入，初始化被中断。重新运行 quovix resume");
    expect(made[0].firmware.status()).toMatchObject({ initialized: false });

    const later = testTerminal();
    const resumed = quovix(
      test(),
      ["resume", "--virtual", "--virtual-timing", "fast"],
      later,
      made,
      undefined,
      state,
    );
    expect(await resumed.done, later.stdout).toBe(0);
    expect(made[0].firmware.status()).toMatchObject({ initialized: true });
    expect(Buffer.compare(made[0].flash, releaseImage(made[0]))).toBe(0);
    expectReaderFree(resumed);
    // The session that made this possible is readable by its owner only.
    expect((await stat(join(state, "session.json"))).mode & 0o777).toBe(0o600);
  });

  it("on Ctrl-C at the confirmation cancels the lease, so another session may take the reader", async () => {
    const never = new Promise<string | null>(() => {});
    const terminal = testTerminal([never]);
    const made: VirtualReader[] = [];
    const run = quovix(test(), ["install", "--virtual", "--virtual-timing", "fast"], terminal, made);
    await until(() => terminal.questions.length === 1, "the first question", 60000);
    expect(run.sessions[0].installer.state.token).not.toBe("");
    await run.interrupt();
    expect(await run.done).toBe(1);
    expect(terminal.stdout).toContain("尚未写入：阅读器保持原样");
    expectReaderFree(run);
    const other = testTerminal();
    const again = quovix(test(), ["install", "--virtual", "--virtual-timing", "fast", "--yes"], other, made);
    expect(await again.done, other.stdout).toBe(0);
  });
});

describe("quovix backup", WHOLE_FLOW, () => {
  it("writes a file equal to the flash, under its name only once it is complete", async () => {
    const terminal = testTerminal();
    const made: VirtualReader[] = [];
    const out = join(folder, "backup-whole.bin");
    const run = quovix(
      test(),
      ["backup", "--out", out, "--virtual=quovix-ota", "--virtual-timing", "fast"],
      terminal,
      made,
    );
    expect(await run.done, terminal.stdout + terminal.stderr).toBe(0);
    expect(Buffer.compare(await readFile(out), made[0].flash)).toBe(0);
    expect(terminal.stdout).toContain("完整备份已校验并保存：" + out);
    expectReaderFree(run);
  });

  it("leaves no file and no partial file when the reader is cut mid-read", async () => {
    const terminal = testTerminal();
    const made: VirtualReader[] = [];
    const sub = await mkdtemp(join(folder, "cut-"));
    const out = join(sub, "backup-cut.bin");
    const run = quovix(
      test(),
      ["backup", "--out", out, "--virtual=quovix-ota", "--virtual-timing", "fast"],
      terminal,
      made,
    );
    await until(
      () =>
        (run.sessions[0]?.installer.state.percent ?? 0) > 10 &&
        run.sessions[0].installer.state.phase === "backup",
      "reading",
      60000,
    );
    made[0].unplug();
    expect(await run.done).toBe(1);
    expect(await readdir(sub)).toEqual([]);
    expectReaderFree(run);
  });
});

describe("quovix backup, interrupted", WHOLE_FLOW, () => {
  it("on Ctrl-C mid-read leaves no file under the name and gives the reader back", async () => {
    const terminal = testTerminal();
    const made: VirtualReader[] = [];
    const sub = await mkdtemp(join(folder, "interrupt-"));
    const out = join(sub, "backup.bin");
    let interrupting: Promise<void> | undefined;
    const run = quovix(
      test(),
      ["backup", "--out", out, "--virtual=quovix-ota", "--virtual-timing", "fast"],
      terminal,
      made,
      (session) => {
        const { state } = session.installer;
        if (state.phase === "backup" && state.percent > 10 && !interrupting) interrupting = run.interrupt();
      },
    );
    await until(() => interrupting !== undefined, "reading", 60000);
    await interrupting;
    expect(await run.done).toBe(1);
    expect(terminal.stdout).toContain("备份被中断：没有写入备份文件");
    expect(await readdir(sub)).toEqual([]);
    expectReaderFree(run);
  });
});

describe("quovix usage", () => {
  const reader = (path: string) => ({ path, usbVendorId: 0x303a, usbProductId: 0x1001, serialNumber: path });

  it.each([
    ["an unknown option", ["install", "--colour"], []],
    ["an option of another command", ["ports", "--yes"], []],
    [
      "a backup folder that does not exist",
      ["backup", "--out", "/nonexistent-quovix/x.bin", "--virtual"],
      [],
    ],
    ["a port path that does not exist", ["install", "--port", "/dev/quovix-none"], []],
    ["no reader plugged in", ["install"], []],
    ["two readers without --port", ["install"], [reader("/dev/ttyACM0"), reader("/dev/ttyACM1")]],
    ["a bad baud rate", ["install", "--baud", "9600"], []],
    ["an install nobody can confirm (no terminal, no --yes)", ["install", "--virtual"], []],
    ["an install whose questions would break --json", ["install", "--virtual", "--json"], []],
    ["no command", [], []],
  ])("ends %s with one line and exit 2", async (_, argv, listed) => {
    const terminal = testTerminal();
    const run = runQuovix(argv, { terminal, listPorts: async () => listed, cwd: folder });
    expect(await run.done).toBe(2);
    expect(terminal.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(terminal.stderr).toMatch(/^quovix: /);
    expect(terminal.stdout).toBe("");
  });

  it.each([["--help"], ["install", "--help"], ["backup", "--help"], ["resume", "-h"], ["ports", "--help"]])(
    "shows help for %s and exits 0",
    async (...argv) => {
      const terminal = testTerminal();
      expect(await runQuovix(argv, { terminal }).done).toBe(0);
      expect(terminal.stdout).toMatch(/^(用法|quovix：)/);
    },
  );

  it.each([
    [["install", "--colour"], {}, /^quovix: Unknown option --colour\./],
    [["install", "--colour", "--lang", "zh"], { LANG: "en_GB.UTF-8" }, /^quovix: 未知选项 --colour。/],
    [["install", "--colour"], { LANG: "en_US.UTF-8" }, /^quovix: Unknown option --colour\./],
    [["install", "--colour"], { LANG: "zh_CN.UTF-8" }, /^quovix: 未知选项 --colour。/],
  ])("tells %j in the language of --lang, else of the locale", async (argv, env, expected) => {
    const terminal = testTerminal();
    const given = argv.includes("--lang") || Object.keys(env).length > 0 ? argv : [...argv, "--lang=en"];
    expect(await runQuovix(given, { terminal, env, cwd: folder }).done).toBe(2);
    expect(terminal.stderr).toMatch(expected);
  });

  it.each([
    ["ports", "--lang", "en"],
    ["--lang=en", "ports"],
    ["ports", "--lang=zh"],
  ])("takes %j with every command", async (...argv) => {
    const terminal = testTerminal();
    const run = runQuovix(argv, { terminal, listPorts: async () => [reader("/dev/ttyACM0")] });
    expect(await run.done).toBe(0);
    expect(terminal.stderr).toBe("");
    expect(/[\u4e00-\u9fff]/.test(terminal.stdout)).toBe(argv.includes("--lang=zh"));
  });

  it("lists ports with their USB ids and marks the readers", async () => {
    const terminal = testTerminal();
    const listed = [
      reader("/dev/ttyACM0"),
      { path: "/dev/ttyUSB0", usbVendorId: 0x1a86, usbProductId: 0x7523 },
    ];
    expect(await runQuovix(["ports"], { terminal, listPorts: async () => listed }).done).toBe(0);
    expect(terminal.stdout).toBe(
      "/dev/ttyACM0  USB 303A:1001  序列号 /dev/ttyACM0  ← 阅读器\n/dev/ttyUSB0  USB 1A86:7523\n",
    );
  });
});
