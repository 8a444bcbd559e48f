// Starts the site the way a new user does: the README's `npm start`, on a free port, with an
// empty data folder. Stopping ends that process group and removes the folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const repositoryRoot = resolve(import.meta.dirname, "../../..");

export interface RunningSite {
  /** "http://127.0.0.1:PORT" without a trailing slash. */
  origin: string;
  dataDir: string;
  /** Everything the process printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const ADDRESS_LINE = /Quovix installer: (http:\/\/[^\s/]+)\//;

function ended(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once("exit", () => done());
  });
}

/** Extra settings go in as environment variables, as an operator would set them. */
export async function startSite(
  settings: Record<string, string> = {},
  startupMs = 120000,
): Promise<RunningSite> {
  const dataDir = await mkdtemp(join(tmpdir(), "quovix-e2e-site-"));
  const child = spawn("npm", ["start", "--silent"], {
    cwd: repositoryRoot,
    // Its own process group, so that stopping it also ends the tsx child behind npm.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, "web"),
      LOG_LEVEL: "warn",
      ...settings,
    },
  });
  let printed = "";
  child.stdout!.setEncoding("utf8").on("data", (text: string) => (printed += text));
  child.stderr!.setEncoding("utf8").on("data", (text: string) => (printed += text));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {}
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {}
      }, 5000);
      await ended(child);
      clearTimeout(timer);
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const origin = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`npm start printed no address:\n${printed}`)), startupMs);
      const look = () => {
        const match = ADDRESS_LINE.exec(printed);
        if (match) {
          clearTimeout(timer);
          done(match[1]);
        }
      };
      child.stdout!.on("data", look);
      child.once("exit", (code) => {
        clearTimeout(timer);
        fail(new Error(`npm start ended with ${code}:\n${printed}`));
      });
    });
    return { origin, dataDir, output: () => printed, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
