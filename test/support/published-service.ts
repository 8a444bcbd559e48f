// The real service with a release published through its own publish step, for the flow tests.
import { mkdtemp, rm } from "node:fs/promises";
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
