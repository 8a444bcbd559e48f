// The real service with a release published through its own publish step, for the flow tests.
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerConfig } from "../../server/config";
import { startTestService, type RunningService, type DeepPartial } from "./service";
import {
  buildRelease,
  writeRelease,
  type BuildReleaseOptions,
  type BuiltRelease,
} from "../../tools/release-builder";

export interface PublishedService {
  service: RunningService;
  release: BuiltRelease;
  dispose(): Promise<void>;
}

/** The service with one release made current; `config` overrides the service's settings. */
export async function publishedService(
  release: Partial<BuildReleaseOptions>,
  config: DeepPartial<ServerConfig> = {},
): Promise<PublishedService> {
  const service = await startTestService({ config });
  const built = await buildRelease({
    version: "1.2.0",
    layout: "factory",
    applicationSize: 256 * 1024,
    resources: { form: "bundle" },
    ...release,
  });
  const folder = await mkdtemp(join(tmpdir(), "quovix-flow-release-"));
  await writeRelease(built, folder);
  await service.releases.publish(folder, { makeCurrent: true });
  await rm(folder, { recursive: true, force: true });
  return { service, release: built, dispose: () => service.dispose() };
}

/**
 * Publishes, as the current release, one of a single segment "app.bin" holding `bytes` (no installer
 * checks: for tests of how the service stores and sends files); answers its id.
 */
export async function publishSegment(service: RunningService, bytes: Uint8Array): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "quovix-segment-"));
  try {
    const segment = {
      file: "app.bin",
      bytes: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      address: 0x10000,
    };
    await writeFile(join(folder, "app.bin"), bytes);
    await writeFile(join(folder, "release.json"), JSON.stringify({ version: "1.0.0", segments: [segment] }));
    return await service.releases.publish(folder, { makeCurrent: true });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
