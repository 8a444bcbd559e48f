import { randomBytes } from "node:crypto";
import { closeSync, unlinkSync } from "node:fs";
import { mkdir, open, rename, stat, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { SaveFileHandleLike, SaveFileService, WritableFileLike } from "../installer";

/** Partial files still open by this process; removed if the process ends before they are finished. */
const partials = new Map<string, number>();
let exitHookSet = false;

function removePartialsOnExit(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.on("exit", () => {
    for (const [path, fd] of partials) {
      try {
        closeSync(fd);
      } catch {}
      try {
        unlinkSync(path);
      } catch {}
    }
    partials.clear();
  });
}

/**
 * A writable file that carries its final name only once all of it is on disk: the bytes go to a
 * hidden partial file beside it, which is synced and renamed over the target on close. An abort,
 * a failed write or an ended process removes the partial file; the target is never half-written.
 */
export async function atomicFileWriter(target: string): Promise<WritableFileLike> {
  const partial = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString("hex")}.partial`);
  const handle: FileHandle = await open(partial, "wx", 0o644);
  removePartialsOnExit();
  partials.set(partial, handle.fd);
  let done = false;
  const discard = async () => {
    if (done) return;
    done = true;
    partials.delete(partial);
    await handle.close().catch(() => {});
    await unlink(partial).catch(() => {});
  };
  return {
    async write(data) {
      if (done) throw new Error("the file is already closed");
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
      try {
        await handle.write(bytes);
      } catch (error) {
        await discard();
        throw error;
      }
    },
    async close() {
      if (done) throw new Error("the file is already closed");
      try {
        await handle.sync();
        await handle.close();
        await rename(partial, target);
      } catch (error) {
        await discard();
        throw error;
      }
      done = true;
      partials.delete(partial);
    },
    abort: discard,
  };
}

/**
 * The save-file dialog of a terminal: the user named the file (or a folder, which then takes the
 * installer's suggested name) on the command line. The folder must exist.
 */
export function fileSaveService(out: string): SaveFileService & { readonly saved: string[] } {
  const saved: string[] = [];
  return {
    saved,
    async showSaveFilePicker(options): Promise<SaveFileHandleLike> {
      const isFolder = await stat(out).then(
        (info) => info.isDirectory(),
        () => false,
      );
      const target = isFolder ? join(out, options.suggestedName) : out;
      await mkdir(dirname(target), { recursive: false }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error;
      });
      return {
        async createWritable() {
          const writer = await atomicFileWriter(target);
          return {
            write: (data) => writer.write(data),
            abort: (reason) => writer.abort(reason),
            async close() {
              await writer.close();
              saved.push(target);
            },
          };
        },
      };
    },
  };
}
