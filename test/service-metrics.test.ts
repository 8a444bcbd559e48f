// The Prometheus endpoint of the real service: off without its token, closed to requests without it,
// and counting what the service did, with no MAC, token, address or file name in any label.
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { endpointPath } from "../src/contract";
import { publishSegment } from "./support/published-service";
import { browserLikeFetch, startTestService, type RunningService } from "./support/service";

const TOKEN = "metrics-token-for-the-tests-0123456789";
const MAC = "a1b2c3d4e5f6";
/**
 * Set by withRelease() and read by scrape(), so every test has to call withRelease() first.
 */
let service: RunningService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

/**
 * Starts a service that allows one download per window and publishes a single segment on it. An
 * empty metricsToken turns the endpoint off.
 */
async function withRelease(metricsToken: string) {
  service = await startTestService({
    config: { metricsToken, downloads: { rateLimit: 1 }, lease: { mode: "session" } },
  });
  const bytes = randomBytes(100000);
  const id = await publishSegment(service, bytes);
  return { id, bytes };
}

const scrape = (headers: Record<string, string> = {}) => fetch(service!.origin + "/metrics", { headers });

/** The value of one series in the exposition text. */
function value(text: string, series: string): number | undefined {
  // The space after the name keeps a longer series with the same beginning from matching, and
  // slice skips it before the number. A series that is absent gives undefined, which is not the
  // same as a count of 0.
  const line = text.split("\n").find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("the metrics endpoint", () => {
  it("is not there without METRICS_TOKEN", async () => {
    await withRelease("");
    // Sends a proper bearer token, so the 404 comes from the setting and not from a missing login.
    const answer = await scrape({ authorization: `Bearer ${TOKEN}` });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: "not_found" });
  });

  // The second row changes only the first 0 of the token, so it has the right length and a single
  // wrong character.
  it.each([
    ["no token", {}],
    ["another token", { authorization: `Bearer ${TOKEN.replace("0", "1")}` }],
    ["the token without its scheme", { authorization: TOKEN }],
    ["the token as a basic login", { authorization: `Basic ${Buffer.from(TOKEN).toString("base64")}` }],
  ])("refuses a scrape with %s", async (_name, headers) => {
    await withRelease(TOKEN);
    const answer = await scrape(headers);
    expect(answer.status).toBe(401);
    expect(answer.headers.get("www-authenticate")).toMatch(/^Bearer /);
    expect(await answer.json()).toEqual({ error: "unauthorized" });
  });

  it("counts requests, a download, a gate refusal and a lease conflict, naming nothing of the client", async () => {
    const { id, bytes } = await withRelease(TOKEN);
    const url = `${service!.origin}/releases/${id}/app.bin?install=auto`;
    // Reads the body to its end, so that the download can count as finished and give its slot back
    // before the scrape.
    expect((await (await fetch(url)).arrayBuffer()).byteLength).toBe(bytes.length);
    // The limit of 1 is used up by the download above, which makes this the one gate refusal
    // counted below.
    expect((await fetch(url)).status).toBe(429);
    const lease = { factory_mac: MAC, reservation_token: "", browser_session: true };
    // Two cookie jars are two sessions asking for the same MAC in turn: the first gets the lease
    // and the second meets the conflict.
    for (const browser of [browserLikeFetch(service!.origin), browserLikeFetch(service!.origin)]) {
      await browser(endpointPath("reservationSession"), {
        method: "POST",
        body: "{}",
        headers: { "content-type": "application/json" },
      });
      await browser(endpointPath("reservations"), {
        method: "POST",
        body: JSON.stringify(lease),
        headers: { "content-type": "application/json" },
      });
    }

    const answer = await scrape({ authorization: `Bearer ${TOKEN}` });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    expect(value(text, 'quovix_downloads_started_total{type="firmware"}')).toBe(1);
    expect(value(text, 'quovix_downloads_finished_total{type="firmware"}')).toBe(1);
    expect(value(text, 'quovix_download_bytes_sent_total{type="firmware"}')).toBe(bytes.length);
    expect(value(text, 'quovix_gate_refusals_total{reason="download_rate_limited"}')).toBe(1);
    expect(value(text, "quovix_leases_created_total")).toBe(1);
    expect(value(text, "quovix_lease_conflicts_total")).toBe(1);
    expect(value(text, "quovix_download_slots_in_use")).toBe(0);
    expect(value(text, "quovix_database_available")).toBe(1);
    // The route label holds the pattern and not the requested path. This keeps the release id out
    // and puts all files under one series.
    expect(
      value(text, 'quovix_http_requests_total{route="/releases/:id/:file",method="GET",status="429"}'),
    ).toBe(1);
    // Searches the whole text and not just the series read above, so a leak in any other label
    // fails too.
    for (const secret of [MAC, id, "app.bin", "127.0.0.1", TOKEN]) expect(text).not.toContain(secret);
  });
});
