// The operator commands as an operator runs them: child processes, their exit codes, their one line
// on stderr, and a data folder that a mistake leaves exactly as it was.
import { execFile } from "node:child_process";
import { createServer, type AddressInfo, type Server } from "node:net";
import { createHash } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../server/cli";
import { ReleaseStore } from "../server/releases";
import { installerValidators } from "../server/validate";
import { buildRelease, writeRelease } from "../tools/release-builder";

const root = resolve(import.meta.dirname, "..");
// The cases run in a scratch folder, so the loader is named by its place in this checkout.
const tsxLoader = pathToFileURL(join(root, "node_modules/tsx/dist/loader.mjs")).href;
let work: string;
let data: string;
let source: string;
const ids: Record<string, string> = {};

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(script: string, args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ["--import", tsxLoader, join(root, script), ...args],
      { cwd: work, env: { ...process.env, ...env }, timeout: 60000 },
      (error, stdout, stderr) => done({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

/** Every file and folder under `folder` with its size, time and digest. */
async function snapshot(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const path = join(dir, entry.name);
      const info = await stat(path);
      if (entry.isDirectory()) {
        found.push(`${path}/ ${info.mtimeMs}`);
        await walk(path);
      } else {
        const digest = createHash("sha256")
          .update(await readFile(path))
          .digest("hex");
        found.push(`${path} ${info.size} ${info.mtimeMs} ${digest}`);
      }
    }
  };
  await walk(folder);
  return found;
}

async function builtFolder(version: string): Promise<string> {
  const folder = join(work, `built-${version}`);
  await writeRelease(await buildRelease({ version, layout: "factory", applicationSize: 4096 }), folder);
  return folder;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quovix-cli-"));
  data = join(work, "data");
  const store = new ReleaseStore(join(data, "releases"));
  ids.current = await store.publish(await builtFolder("1.0.0"), { validators: installerValidators });
  ids.alpha = await store.publish(await builtFolder("1.1.0"), {
    preview: true,
    validators: installerValidators,
  });
  source = await builtFolder("1.2.0");
  const broken = join(work, "broken");
  await cp(source, broken, { recursive: true });
  await writeFile(join(broken, "reading.ttf"), "not the font the record names");
  await writeFile(join(work, "empty.md"), "");
  await writeFile(join(work, "CHANGELOG.md"), "# 1.2.0\n");
  await writeFile(join(work, "a-file"), "x");
});

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

const unknownId = "e".repeat(64);
// Each case starts a process of its own; a loaded machine may take its time.
const PROCESS_TEST_MS = 120000;

describe("operator command mistakes", () => {
  // [what, arguments, exit code, the one line on stderr, DATA_DIR instead of the prepared one]
  const cases: [string, () => string[], number, RegExp, string?][] = [
    ["no command", () => [], 2, /^a command is required; run with --help/],
    ["an unknown group", () => ["frob"], 2, /^unknown command "frob"/],
    [
      "an unknown command",
      () => ["release", "frob"],
      2,
      /^unknown command "release frob"; the commands are publish/,
    ],
    ["a group without command", () => ["ota"], 2, /^"ota" wants a command: publish, status, withdraw$/],
    [
      "an unknown option",
      () => ["release", "list", "--frob"],
      2,
      /^unknown option --frob for "release list"/,
    ],
    ["an option of another command", () => ["release", "list", "--alpha"], 2, /^unknown option --alpha/],
    ["an extra argument", () => ["release", "list", "all"], 2, /^unexpected argument "all"/],
    [
      "a value for --help",
      () => ["release", "publish", "--help=1"],
      2,
      /^option --help takes no value; see --help$/,
    ],
    [
      "a value for a flag",
      () => ["release", "publish", source, "--alpha=yes"],
      2,
      /^option --alpha takes no value/,
    ],
    ["no value for an option", () => ["reports", "list", "--limit"], 2, /^option --limit wants a value/],
    ["a missing release id", () => ["release", "current"], 2, /^ID is required: release current ID/],
    ["a malformed release id", () => ["release", "withdraw", "abc"], 2, /^not a release id: abc/],
    [
      "an unknown release",
      () => ["release", "stable", unknownId],
      1,
      /^refused: no release e{64} in the store/,
    ],
    [
      "an alpha release made current",
      () => ["release", "current", ids.alpha],
      1,
      /alpha channel; add --stable/,
    ],
    [
      "the current release moved to alpha",
      () => ["release", "alpha", ids.current],
      1,
      /is current; make another/,
    ],
    [
      "a missing release folder",
      () => ["release", "publish", "nowhere"],
      2,
      /^release folder \S+nowhere: no such folder$/,
    ],
    [
      "--alpha with --current",
      () => ["release", "publish", source, "--alpha", "--current"],
      2,
      /exclude each other/,
    ],
    [
      "a release whose file differs from its record",
      () => ["release", "publish", join(work, "broken")],
      1,
      /^refused: reading\.ttf: size or sha256 differs from the record$/,
    ],
    [
      "a missing change log",
      () => [
        "ota",
        "publish",
        "--firmware-version",
        "1.2.0",
        "--resource-version",
        "1.2.0",
        "--changelog",
        "gone.md",
      ],
      2,
      /^--changelog \S+gone\.md: no such file$/,
    ],
    [
      "a change log not named",
      () => ["ota", "publish", "--firmware-version", "1.2.0"],
      2,
      /^--resource-version is required$/,
    ],
    [
      "an empty change log",
      () => [
        "ota",
        "publish",
        "--firmware-version",
        "1.2.0",
        "--resource-version",
        "1.2.0",
        "--changelog",
        "empty.md",
      ],
      1,
      /^refused: change log: 1 to \d+ bytes$/,
    ],
    [
      "a firmware version with a space",
      () => [
        "ota",
        "publish",
        "--firmware-version",
        "1.2 beta",
        "--resource-version",
        "1.2.0",
        "--changelog",
        "CHANGELOG.md",
      ],
      1,
      /^refused: firmware version: 1 to 64 letters, digits, "\.", "_" or "-", starting with a letter or digit$/,
    ],
    [
      "a negative limit",
      () => ["reports", "list", "--limit", "-3"],
      2,
      /^--limit: a whole number from 1 to 1000, not "-3"$/,
    ],
    [
      "a limit that is no number",
      () => ["reports", "list", "--limit", "abc"],
      2,
      /^--limit: a whole number .* not "abc"$/,
    ],
    ["a limit of nothing", () => ["reports", "list", "--limit"], 2, /^option --limit wants a value/],
    [
      "a time that is no time",
      () => ["reports", "list", "--since", "yesterday"],
      2,
      /^--since: not a time, "yesterday"/,
    ],
    [
      "an unknown report",
      () => ["reports", "export", "DBG-20240501-0123456789abcdef"],
      1,
      /^refused: no report DBG-/,
    ],
    [
      "an export into a missing folder",
      () => ["reports", "export", "DBG-x", "--out", "no/such/f.json"],
      2,
      /^--out: folder \S+: no such folder$/,
    ],
    ["DATA_DIR naming a file", () => ["release", "list"], 2, /^DATA_DIR \S+a-file: not a folder/, "a-file"],
    [
      "DATA_DIR naming a missing folder",
      () => ["release", "list"],
      2,
      /^DATA_DIR \S+nothing: no such folder/,
      "nothing",
    ],
    [
      "publishing into a folder without parent",
      () => ["release", "publish", source],
      2,
      /its parent folder does not exist/,
      "no/data",
    ],
  ];

  it.concurrent.each(cases)(
    "%s",
    async (_what, args, code, message, dataDir) => {
      // Each case on its own copy of the prepared store, compared with the original afterwards.
      const copy = await mkdtemp(join(work, "case-"));
      await cp(data, join(copy, "data"), { recursive: true, preserveTimestamps: true });
      const before = await snapshot(copy);
      const result = await run("server/cli.ts", args(), {
        DATA_DIR: join(dataDir ? work : copy, dataDir ?? "data"),
      });

      expect(result.code).toBe(code);
      expect(result.stdout).toBe("");
      expect(result.stderr).toMatch(/^[^\n]+\n$/);
      expect(result.stderr.slice(0, -1)).toMatch(message);
      expect(await snapshot(copy)).toEqual(before);
      if (dataDir === "nothing") await expect(stat(join(work, "nothing"))).rejects.toThrow();
    },
    PROCESS_TEST_MS,
  );
});

describe("release builder mistakes", () => {
  const cases: [string, (out: string) => string[], number, RegExp][] = [
    ["no --out", () => ["--version", "1.0.0"], 2, /^--out DIR is required/],
    [
      "an unknown option",
      (out) => ["--out", out, "--version", "1.0.0", "--frob"],
      2,
      /^unknown option --frob/,
    ],
    [
      "a malformed version",
      (out) => ["--out", out, "--version", "1.0 beta"],
      2,
      /^--version 1\.0 beta: 1 to 64/,
    ],
    [
      "an application larger than its partition",
      (out) => ["--out", out, "--version", "1.0.0", "--app-size", "99999999"],
      2,
      /^--app-size 99999999: from 1024 to \d+ bytes \(the application partition of the factory layout\)$/,
    ],
    [
      "a missing input file",
      (out) => ["--out", out, "--version", "1.0.0", "--app", "gone.bin"],
      2,
      /^--app gone\.bin: no such file$/,
    ],
    [
      "a missing resource file",
      (out) => [
        "--out",
        out,
        "--version",
        "1.0.0",
        "--resources",
        "bundle",
        "--resource",
        "Quovix/a.txt=gone.txt",
      ],
      2,
      /^--resource gone\.txt: no such file$/,
    ],
    [
      "an application image that is not one",
      (out) => ["--out", out, "--version", "1.0.0", "--app", "CHANGELOG.md"],
      1,
      /^release refused: --app CHANGELOG\.md must be an ESP application image .* \(invalid_flash_manifest\)$/,
    ],
    [
      "a partition table of the other layout",
      (out) => ["--out", out, "--version", "1.0.0", "--partition-table", join(source, "bootloader.bin")],
      1,
      /^release refused: --partition-table \S+bootloader\.bin must be the partition table of the factory layout/,
    ],
    [
      "a non-empty --out",
      () => ["--out", source, "--version", "1.0.0"],
      2,
      /^--out \S+: not empty \(\d+ entries\); .* --force/,
    ],
    [
      "--force on a folder that is no release",
      () => ["--out", join(work, "data"), "--version", "1.0.0", "--force"],
      2,
      /--force empties only a folder holding an earlier release/,
    ],
  ];

  it.concurrent.each(cases)(
    "%s",
    async (_what, args, code, message) => {
      const out = join(work, "never-written");
      const before = await snapshot(work);
      const result = await run("tools/build-release.ts", args(out), {});
      expect(result.code).toBe(code);
      expect(result.stdout).toBe("");
      expect(result.stderr).toMatch(/^[^\n]+\n$/);
      expect(result.stderr.slice(0, -1)).toMatch(message);
      expect(await snapshot(work)).toEqual(before);
    },
    PROCESS_TEST_MS,
  );

  it(
    "replaces an earlier release in --out with --force, leaving no stale file",
    async () => {
      const out = join(work, "forced");
      await cp(source, out, { recursive: true });
      const result = await run("tools/build-release.ts", ["--out", out, "--version", "2.0.0", "--force"], {});
      expect(result).toMatchObject({ code: 0, stderr: "" });
      const printed = JSON.parse(result.stdout);
      expect(printed).toMatchObject({ version: "2.0.0", layout: "factory", out, files: 5 });
      expect((await readdir(out)).sort()).toEqual(
        ["bootloader.bin", "partition-table.bin", "quovix-2.0.0.bin", "reading.ttf", "release.json"].sort(),
      );
      const record = await readFile(join(out, "release.json"));
      expect(createHash("sha256").update(record).digest("hex")).toBe(printed.id);
    },
    PROCESS_TEST_MS,
  );
});

describe("service start mistakes", () => {
  let taken: Server;
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((done) => taken.listen(0, "127.0.0.1", done));
  });
  afterAll(() => new Promise<void>((done) => taken.close(() => done())));
  const port = () => String((taken.address() as AddressInfo).port);

  // [what, settings, the one line on stderr]; each for `npm start` and for the service alone.
  const cases: [string, () => Record<string, string>, RegExp][] = [
    [
      "a port in use",
      () => ({ PORT: port() }),
      /^settings: PORT (\d+): 127\.0\.0\.1:\1 is in use \(another service\?\); stop it or set PORT=\d+$/,
    ],
    ["a port that is none", () => ({ PORT: "http" }), /^settings: PORT \(port\): not a number >= 0$/],
    [
      "DATA_DIR naming a file",
      () => ({ DATA_DIR: join(work, "a-file") }),
      /^settings: DATA_DIR \S+a-file: not a folder/,
    ],
    [
      "DATA_DIR in a missing folder",
      () => ({ DATA_DIR: join(work, "no", "data") }),
      /^settings: DATA_DIR \S+no\/data: its parent folder does not exist/,
    ],
  ];
  const scripts = ["scripts/start.ts", "server/main.ts"];

  it.concurrent.each(
    scripts.flatMap((script) => cases.map(([what, env, line]) => [script, what, env, line] as const)),
  )(
    "%s: %s",
    async (script, _what, settings, line) => {
      const web = await mkdtemp(join(work, "web-"));
      const result = await run(script, [], {
        HOST: "127.0.0.1",
        PORT: "0",
        DATA_DIR: join(web, "data"),
        WEB_DIR: join(web, "pages"),
        ...settings(),
      });
      expect(result.code).toBe(2);
      expect(result.stdout).toBe("");
      expect(result.stderr).toMatch(/^[^\n]+\n$/);
      expect(result.stderr.slice(0, -1)).toMatch(line);
      // Found before anything is done: no pages built, no data folder made.
      expect(await readdir(web)).toEqual([]);
      await expect(stat(join(work, "no"))).rejects.toThrow();
    },
    PROCESS_TEST_MS,
  );
});

describe("service start failures", () => {
  it.concurrent.each(["scripts/start.ts", "server/main.ts"])(
    "%s: a database that cannot be reached is one line naming it, without its password",
    async (script) => {
      const web = await mkdtemp(join(work, "db-"));
      const result = await run(script, [], {
        HOST: "127.0.0.1",
        PORT: "0",
        DATA_DIR: join(web, "data"),
        WEB_DIR: join(web, "pages"),
        // Port 1 on loopback: nothing listens there.
        DATABASE_URL: "postgres://quovix:hunter2@127.0.0.1:1/quovix",
      });
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/^[^\n]+\n$/);
      expect(result.stderr).toMatch(
        /^database postgres:\/\/quovix:\S+@127\.0\.0\.1:1\/quovix: connect ECONNREFUSED 127\.0\.0\.1:1; check DATABASE_URL/,
      );
      expect(result.stderr + result.stdout).not.toContain("hunter2");
    },
    PROCESS_TEST_MS,
  );
});

describe("operator commands that work", () => {
  it("answer --help on every command with exit 0", async () => {
    const env = { DATA_DIR: join(work, "nothing-here") };
    const commands = [
      ["--help"],
      ["release", "--help"],
      ...["publish", "list", "current", "alpha", "stable", "withdraw"].map((name) => [
        "release",
        name,
        "--help",
      ]),
      ...["publish", "status", "withdraw"].map((name) => ["ota", name, "--help"]),
      ...["list", "export"].map((name) => ["reports", name, "--help"]),
    ];
    for (const argv of commands) {
      let out = "";
      expect(await runCli(argv, (text) => (out += text), env), argv.join(" ")).toBe(0);
      expect(out).toMatch(/^usage: /);
    }
  });

  it("say what each change changed, and that a repeated one changed nothing", async () => {
    const copy = await mkdtemp(join(work, "changes-"));
    await cp(data, copy, { recursive: true });
    const env = { DATA_DIR: copy };
    const say = async (...argv: string[]) => {
      let out = "";
      let err = "";
      const code = await runCli(
        argv,
        (text) => (out += text),
        env,
        (text) => (err += text),
      );
      return { code, out, err };
    };
    const alpha = `release 1.1.0 (${ids.alpha})`;
    const current = `release 1.0.0 (${ids.current})`;
    const steps: [string[], number, string][] = [
      [
        ["release", "current", ids.alpha, "--stable"],
        0,
        `${alpha} is now current, moved to the stable channel (was 1.0.0, ${ids.current})\n`,
      ],
      [["release", "current", ids.alpha], 0, `${alpha} is already current: nothing changed\n`],
      [["release", "alpha", ids.current], 0, `moved ${current} to the alpha channel\n`],
      [["release", "alpha", ids.current], 0, `${current} is already in the alpha channel: nothing changed\n`],
      [["release", "stable", ids.current], 0, `moved ${current} to the stable channel\n`],
      [
        ["release", "withdraw", ids.current],
        0,
        `withdrew ${current}: no longer listed, its files are no longer served\n`,
      ],
      [["release", "withdraw", ids.current], 0, `${current} was already withdrawn: nothing changed\n`],
      [["ota", "withdraw"], 0, "no online update is published: nothing changed\n"],
      [
        [
          "ota",
          "publish",
          "--firmware-version",
          "1.1.0",
          "--resource-version",
          "1.1.0",
          "--changelog",
          join(work, "CHANGELOG.md"),
        ],
        0,
        `published online update 1.1.0 (resources 1.1.0), change log 8 bytes, sha256 ${createHash("sha256").update("# 1.2.0\n").digest("hex")}\n`,
      ],
      [["ota", "withdraw"], 0, "withdrew online update 1.1.0\n"],
    ];
    for (const [argv, code, out] of steps) {
      expect(await say(...argv), argv.join(" ")).toEqual({ code, out, err: "" });
    }
    const published = await say("release", "publish", source, "--alpha");
    expect(published.out).toMatch(/^published release 1\.2\.0 \([0-9a-f]{64}\): alpha\n$/);
  });
});
