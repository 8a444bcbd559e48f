import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { VendorVerifier, signVendorQuery } from "./captcha";
import { FakeClock } from "../test/support/service";

let server: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A stand-in for the vendor's API on loopback that checks the request's signature. */
async function vendor(answer: (params: URLSearchParams) => { status: number; body: unknown }) {
  const seen: URLSearchParams[] = [];
  server = createServer((request, response) => {
    let text = "";
    request.on("data", (chunk: Buffer) => (text += chunk.toString()));
    request.on("end", () => {
      const params = new URLSearchParams(text);
      seen.push(params);
      const { status, body } = answer(params);
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return { endpoint: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`, seen };
}

const secret = "vendor-secret";
function signatureValid(params: URLSearchParams): boolean {
  const fields = Object.fromEntries([...params].filter(([key]) => key !== "Signature"));
  return signVendorQuery(fields, secret) === params.get("Signature");
}

describe("vendor captcha check", () => {
  it.each([
    [
      "an accepted answer",
      { status: 200, body: { Result: { VerifyResult: true, VerifyCode: "T001" } } },
      { ok: true },
    ],
    [
      "a refused answer",
      { status: 200, body: { Result: { VerifyResult: false, VerifyCode: "F001" } } },
      { ok: false, code: "captcha_failed" },
    ],
    [
      "a vendor failure",
      { status: 500, body: { Code: "InternalError" } },
      { ok: false, code: "verification_unavailable" },
    ],
  ])("maps %s", async (_name, reply, outcome) => {
    const { endpoint, seen } = await vendor(() => reply);
    const verifier = new VendorVerifier({
      endpoint,
      accessKeyId: "key-id",
      accessKeySecret: secret,
      sceneId: "scene-1",
      clock: new FakeClock(),
    });
    expect(await verifier.verify("answer-from-widget")).toEqual(outcome);
    const [params] = seen;
    expect(params.get("Action")).toBe("VerifyIntelligentCaptcha");
    expect(params.get("CaptchaVerifyParam")).toBe("answer-from-widget");
    expect(params.get("SceneId")).toBe("scene-1");
    expect(params.get("Timestamp")).toBe("2024-05-01T08:00:00Z");
    expect(signatureValid(params)).toBe(true);
    expect([...params.values()].join(" ")).not.toContain(secret);
  });

  it("counts an unreachable vendor as unavailable", async () => {
    const verifier = new VendorVerifier({
      endpoint: "http://127.0.0.1:1",
      accessKeyId: "i",
      accessKeySecret: secret,
      sceneId: "s",
      clock: new FakeClock(),
    });
    expect(await verifier.verify("x")).toEqual({ ok: false, code: "verification_unavailable" });
  });
});
