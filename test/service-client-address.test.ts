// Behind the operator's own proxies the per-client limits count the address those proxies saw,
// whatever the client wrote into X-Forwarded-For itself.
import { afterEach, describe, expect, it } from "vitest";
import { endpointPath } from "../src/contract";
import { startTestService, type RunningService } from "./support/service";

let service: RunningService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

/** A new browser session asked for with the given X-Forwarded-For; answers the status. */
const newSession = async (origin: string, forwardedFor?: string) =>
  (
    await fetch(origin + endpointPath("reservationSession"), {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}),
      },
      body: "{}",
    })
  ).status;

describe("client address behind a trusted proxy", () => {
  it.each([
    ["one proxy", 1, ["203.0.113.1, 198.51.100.7", "203.0.113.2, 198.51.100.7"], "203.0.113.1, 198.51.100.8"],
    [
      "two proxies",
      2,
      ["203.0.113.1, 198.51.100.7, 10.0.0.2", "203.0.113.2, 198.51.100.7, 10.0.0.3"],
      "198.51.100.7, 198.51.100.8, 10.0.0.2",
    ],
  ])(
    "with %s counts the address the proxies appended, not the ones the client wrote",
    async (_name, hops, sameClient, otherClient) => {
      service = await startTestService({
        config: {
          trustProxy: true,
          trustProxyHops: hops,
          lease: { mode: "session", sessionRateLimit: 1 },
        },
      });
      expect(await newSession(service.origin, sameClient[0])).toBe(200);
      // A different left-hand part does not make another client.
      expect(await newSession(service.origin, sameClient[1])).toBe(429);
      expect(await newSession(service.origin, otherClient)).toBe(200);
    },
  );

  it("ignores X-Forwarded-For without a trusted proxy", async () => {
    service = await startTestService({
      config: { lease: { mode: "session", sessionRateLimit: 1 } },
    });
    expect(await newSession(service.origin, "203.0.113.1")).toBe(200);
    expect(await newSession(service.origin, "203.0.113.2")).toBe(429);
  });
});
