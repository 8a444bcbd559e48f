/*
 * Pins the endpoint table from two sides: the text endpointPath builds from it, and which entries
 * use POST. Both tests read the real table, so editing an entry can fail them.
 */
import { describe, expect, it } from "vitest";
import { endpointPath, endpoints } from "./index";

describe("endpoint register", () => {
  it("builds paths with fixed queries and encoded parameters", () => {
    const id = "a".repeat(64);
    expect(endpointPath("status")).toBe("/api/status");
    expect(endpointPath("releaseDetail", { id })).toBe(`/api/releases/${id}?install=auto`);
    expect(endpointPath("asset", { id, file: "app one.bin" })).toBe(
      `/releases/${id}/app%20one.bin?install=auto`,
    );
    expect(endpointPath("otaBlob", { sha256: "b".repeat(64) })).toBe(`/ota/v1/blobs/${"b".repeat(64)}`);
    // Without params the default is an empty object, so the :id lookup finds no string and throws
    // instead of leaving the placeholder in the path.
    expect(() => endpointPath("releaseDetail")).toThrow();
  });

  it("posts exactly the endpoints that send a body", () => {
    const posts = Object.entries(endpoints)
      .filter(([, entry]) => entry.method === "POST")
      .map(([name]) => name)
      .sort();
    // Both lists are sorted, so the order of the table does not matter.
    expect(posts).toEqual(
      [
        "debugReports",
        "downloadsVerify",
        "reservationCancel",
        "reservationRenew",
        "reservationSession",
        "reservationStart",
        "reservations",
      ].sort(),
    );
  });
});
