// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "../../../test/support/json-server";
import {
  assetAddress,
  createServiceStatusRefresh,
  ReleaseCatalogue,
  serviceRequest,
  type ReleaseSelection,
} from "../../service/index";
import { createReleasePicker, releaseDetailText, type ReleasePickerOptions } from "./index";
import { type CatalogueEntry } from "../../contract/index";
import { capturePageConsole } from "../../../test/support/page-console";

const pageConsole = capturePageConsole();

/**
 * Repeats one byte's two hex digits 32 times, so id(1) is "01" over and over, 64 characters long.
 * Numbers above 255 would need three digits and give an id that is too long.
 */
const id = (n: number) => n.toString(16).padStart(2, "0").repeat(32);

/**
 * The extra fields are spread last, so a test can replace a default, such as giving an empty
 * resource version instead of "r1".
 */
function entry(n: number, version: string, extra: Partial<CatalogueEntry> = {}): CatalogueEntry {
  return { id: id(n), firmware_version: version, resource_version: "r1", current: false, ...extra };
}

let server: LoopbackServer;
/**
 * Read anew for each request, so assigning a new value changes what the next refresh sees. It is
 * not reset between tests, so a test that depends on it sets its own.
 */
let catalogue: { releases: unknown[]; current: string };
/** Per-id overrides of the detail answer, or a gate that holds it back. */
let detailOverride: Map<string, (base: Record<string, unknown>) => unknown>;
/**
 * A release id without a gate is answered without delay, since awaiting undefined just continues.
 */
let gates: Map<string, Promise<void>>;

beforeAll(async () => {
  server = await startLoopbackServer();
  // The requests name paths without a host, such as /api/releases, so the page's address has to be
  // the server's.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.origin + "/");
  server.route(
    "/api/releases",
    ({ res }) =>
      void res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(catalogue)),
  );
  server.route("*", async ({ url, res }) => {
    // Only the path is matched, without the query, so "?install=auto" does not become part of the
    // id.
    const match = /^\/api\/releases\/([^/]+)$/.exec(url.pathname);
    if (!match) return void res.writeHead(404).end("{}");
    const releaseId = match[1];
    // The wait comes before the lookup, so a gated answer is built from the catalogue as it stands
    // when the gate opens.
    await gates.get(releaseId);
    const found = catalogue.releases.find((candidate) => (candidate as CatalogueEntry).id === releaseId) as
      CatalogueEntry | undefined;
    if (!found)
      return void res
        .writeHead(404, { "Content-Type": "application/json" })
        .end('{"error":"release_unavailable"}');
    const base = {
      id: releaseId,
      asset_base_url: `/releases/${releaseId}/`,
      release: { version: found.firmware_version, resource_version: found.resource_version, segments: [] },
    };
    // An override receives the valid answer and returns the one to send, so a test states just the
    // part it wants changed.
    const answer = detailOverride.get(releaseId)?.(base) ?? base;
    res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(answer));
  });
});

afterAll(() => server.close());

beforeEach(() => {
  detailOverride = new Map();
  gates = new Map();
  // Emptied in place, because the server goes on adding to this same array. Tests clear it again
  // midway when they want to count only the requests of a later step.
  server.seen.length = 0;
});

/**
 * This layout has a model list and channel buttons, so the picker narrows the catalogue by product
 * and channel. The Android layout below has neither, and there the whole catalogue is listed.
 */
const desktopPage = `
  <div id="release-history">
    <select id="device-model">
      <option value="kestrom-slate4-plus">Slate4 Plus</option>
      <option value="other-reader">Other</option>
    </select>
    <input type="radio" name="release-channel" value="stable">
    <input type="radio" name="release-channel" value="alpha">
    <select id="release-select"></select>
    <p data-release-detail>initial</p>
  </div>
  <div id="service-status"></div>`;

const androidPage = `
  <div id="release-history">
    <select id="release-select" disabled><option>正在读取版本…</option></select>
    <p data-release-detail></p>
  </div>`;

function mount(html: string, options: Partial<ReleasePickerOptions> = {}) {
  // The test's own page markup, parsed rather than assigned as markup.
  const page = new DOMParser().parseFromString(html, "text/html");
  // The parsed nodes belong to the parser's own document, so each is imported into this one before
  // it replaces the previous test's page.
  document.body.replaceChildren(
    ...Array.from(page.body.childNodes, (node) => document.importNode(node, true)),
  );
  const selections: ReleaseSelection[] = [];
  const errors: unknown[] = [];
  const loading: boolean[] = [];
  // The picker reads this through a function, so lock() takes effect on its next check, without
  // building the picker again.
  let locked = false;
  const picker = createReleasePicker(document.getElementById("release-history")!, {
    request: (path) => serviceRequest(path),
    locked: () => locked,
    onSelect: (selection) => selections.push(selection),
    onError: (error) => errors.push(error),
    onLoading: (flag) => loading.push(flag),
    locale: "en",
    ...options,
  });
  const list = document.getElementById("release-select") as HTMLSelectElement;
  // A function rather than a stored array, because the options change with each refresh and
  // channel switch.
  const labels = () => Array.from(list.options).map((option) => option.textContent);
  const detail = () => document.querySelector("[data-release-detail]")!.textContent;
  const channel = (value: string) =>
    document.querySelector<HTMLInputElement>(`input[name="release-channel"][value="${value}"]`)!;
  const model = document.getElementById("device-model") as HTMLSelectElement | null;
  return {
    picker,
    list,
    labels,
    detail,
    channel,
    model,
    selections,
    errors,
    loading,
    lock: (value: boolean) => (locked = value),
  };
}

/**
 * Entries 1 to 3 are the stable releases of the default product; the rc1 version counts as stable
 * because only the preview flag decides. Entry 4 is that product's preview, and entry 5 belongs to
 * another product that has nothing but a preview. Each call makes new objects, so tests share
 * none.
 */
const stableTrio = () => [
  entry(1, "1.9.2", { current: true, published_at: "2024-01-02T10:00:00" }),
  entry(2, "1.10.0", { published_at: "2024-02-03T10:00:00" }),
  entry(3, "1.10.0-rc1", { published_at: "2024-01-20T10:00:00", resource_version: "" }),
  entry(4, "2.1.0", { preview: true }),
  entry(5, "3.0.0", { product: "other-reader", preview: true }),
];

describe("release picker on the desktop page", () => {
  it("selects the newest stable release, ordered numerically, with the newest marked", async () => {
    catalogue = { releases: stableTrio(), current: id(1) };
    const page = mount(desktopPage);
    const selection = await page.picker.refresh();
    // The versions compare by number, so 1.10 is above 1.9, which plain text order would reverse.
    // The expected order also puts 1.10.0-rc1 ahead of 1.10.0, although its publication date is
    // earlier.
    expect(selection?.id).toBe(id(3));
    expect(page.labels()).toEqual(["1.10.0-rc1（最新）", "1.10.0", "1.9.2"]);
    expect(page.list.value).toBe(id(3));
    // Entry 3 has an empty resource version, which is shown as "随固件" instead of a blank.
    expect(page.detail()).toBe("资源 随固件 · 发布于 2024/1/20");
    expect(page.channel("stable").checked).toBe(true);
    // Entry 4, a preview of the selected product, is what keeps the alpha channel available.
    expect(page.channel("alpha").disabled).toBe(false);
    expect(page.selections.map((s) => s.id)).toEqual([id(3)]);
    // One refresh, including the detail request it makes, reports loading as a single pair of true
    // and false.
    expect(page.loading).toEqual([true, false]);
    expect(page.list.disabled).toBe(false);
  });

  it("labels equal versions with their id prefix, newest publication first", async () => {
    catalogue = {
      releases: [
        entry(0xaa, "2.0.0", { published_at: "2024-01-01T00:00:00" }),
        entry(0xbb, "2.0.0", { current: true, published_at: "2024-05-01T00:00:00" }),
        entry(0xcc, "2.0.0"),
        entry(0xdd, "1.0.0"),
      ],
      current: id(0xbb),
    };
    const page = mount(desktopPage);
    await page.picker.refresh();
    // The three releases of 2.0.0 need the first eight characters of their ids to tell them apart,
    // while 1.0.0 is unique and gets none. Among equal versions the later date comes first, and
    // the entry without a date comes last.
    expect(page.labels()).toEqual([
      "2.0.0 · bbbbbbbb（最新）",
      "2.0.0 · aaaaaaaa",
      "2.0.0 · cccccccc",
      "1.0.0",
    ]);
  });

  it("switches channel and product, and snaps back to a product without a stable release", async () => {
    catalogue = { releases: stableTrio(), current: id(1) };
    const page = mount(desktopPage);
    await page.picker.refresh();

    page.channel("alpha").checked = true;
    // Setting checked from a script fires no event, so the change is dispatched by hand.
    page.channel("alpha").dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(page.selections.at(-1)?.id).toBe(id(4)));
    expect(page.labels()).toEqual(["2.1.0（最新）"]);
    expect(page.channel("alpha").checked).toBe(true);

    server.seen.length = 0;
    page.model!.value = "other-reader";
    page.model!.dispatchEvent(new Event("change"));
    // The only release of other-reader is a preview, so the model list returns to the previous
    // product at once. No request goes out and the alpha release 4 stays selected.
    expect(page.model!.value).toBe("kestrom-slate4-plus");
    expect(server.seen).toEqual([]);
    expect(page.selections.at(-1)?.id).toBe(id(4));
  });

  it("ignores choices while locked and refuses programmatic selects", async () => {
    catalogue = { releases: stableTrio(), current: id(1) };
    const page = mount(desktopPage);
    await page.picker.refresh();
    page.lock(true);
    // The picker is not told when the lock changes; sync makes it apply the new state to its
    // controls.
    page.picker.sync();
    expect(page.list.disabled).toBe(true);
    expect(page.model!.disabled).toBe(true);
    expect(page.channel("stable").disabled).toBe(true);

    server.seen.length = 0;
    // Imitates a choice that gets through although the list is disabled. The handler has to put
    // the selected release back into the list.
    page.list.value = id(2);
    page.list.dispatchEvent(new Event("change"));
    expect(page.list.value).toBe(id(3));
    // Under the lock a refresh resolves with the existing selection and, as the empty request list
    // below shows, does not ask the service.
    await expect(page.picker.refresh()).resolves.toMatchObject({ id: id(3) });
    await expect(page.picker.select(id(2))).rejects.toThrow("invalid_release_selection");
    expect(server.seen).toEqual([]);

    page.lock(false);
    // This id has the right form but is not in the catalogue. The lock is already off, so it
    // cannot be the reason for the refusal.
    await expect(page.picker.select("f".repeat(64))).rejects.toThrow("invalid_release_selection");
    await expect(page.picker.select(id(2))).resolves.toMatchObject({ id: id(2) });
    expect(page.list.value).toBe(id(2));
  });

  it("reports a failed user choice through onError and keeps the previous selection", async () => {
    catalogue = { releases: stableTrio(), current: id(1) };
    const page = mount(desktopPage);
    await page.picker.refresh();
    // The address lacks its final slash, which makes the detail answer invalid even though the
    // release is listed.
    detailOverride.set(id(2), (base) => ({ ...base, asset_base_url: `/releases/${id(2)}` }));
    page.list.value = id(2);
    page.list.dispatchEvent(new Event("change"));
    // The change event returns nothing to wait for, so the error callback is the sign that the
    // choice has failed.
    await vi.waitFor(() => expect(page.errors).toHaveLength(1));
    expect((page.errors[0] as Error).message).toBe("invalid_release_selection");
    // The list showed release 2 while the request ran and must return to the release that is still
    // selected.
    expect(page.list.value).toBe(id(3));
    expect(page.selections.map((s) => s.id)).toEqual([id(3)]);
  });
});

describe("release picker on the Android page", () => {
  it("lists every entry in catalogue order and selects the service's current release", async () => {
    catalogue = { releases: stableTrio(), current: id(1) };
    const page = mount(androidPage);
    const selection = await page.picker.refresh();
    expect(selection?.id).toBe(id(1));
    // Without model and channel controls nothing is filtered or sorted: the previews and the other
    // product's release appear too, and no label carries the marker for the newest.
    expect(page.labels()).toEqual(["1.9.2", "1.10.0", "1.10.0-rc1", "2.1.0", "3.0.0"]);
    expect(page.detail()).toBe("资源 r1 · 发布于 2024/1/2");
    expect(page.picker.entries).toHaveLength(5);
  });

  it("accepts an empty catalogue: nothing selected, list empty and disabled", async () => {
    catalogue = { releases: [], current: "" };
    const page = mount(androidPage);
    // An empty catalogue is a valid answer, so refresh gives null instead of failing. The call to
    // ensure below needs a release and therefore rejects.
    await expect(page.picker.refresh()).resolves.toBeNull();
    expect(page.labels()).toEqual([]);
    expect(page.list.disabled).toBe(true);
    expect(page.detail()).toBe("暂无可安装版本");
    await expect(page.picker.ensure()).rejects.toThrow("release_unavailable");
  });

  it("ensure re-reads the selected release, and fails when it has left the catalogue", async () => {
    catalogue = { releases: stableTrio(), current: id(1) };
    const page = mount(androidPage);
    await page.picker.refresh();
    server.seen.length = 0;
    // Unlike select, ensure works under the lock: it reads the selected release again and does not
    // change the choice.
    page.lock(true);
    await expect(page.picker.ensure()).resolves.toMatchObject({ id: id(1) });
    // Exactly one request is expected, for the detail; the catalogue itself is not read again.
    expect(server.seen.map((r) => r.path)).toEqual([`/api/releases/${id(1)}?install=auto`]);

    page.lock(false);
    catalogue = { releases: [entry(2, "1.10.0", { current: true })], current: id(2) };
    // Used without a picker, the catalogue class does not choose a replacement. Release 2 is
    // selected first, the next answer holds only release 3, and refresh rejects, yet the new
    // entries are already in place.
    const bare = new ReleaseCatalogue((path) => serviceRequest(path));
    await bare.refresh();
    catalogue = { releases: [entry(3, "1.11.0", { current: true })], current: id(3) };
    await expect(bare.refresh()).rejects.toThrow("release_unavailable");
    expect(bare.entries.map((e) => e.id)).toEqual([id(3)]);
  });
});

describe("a chosen release that leaves the catalogue", () => {
  // With release 3 gone, the desktop page offers 1.10.0, the newest stable one left, and the
  // Android page offers release 1, which the service names as current.
  it.each([
    ["desktop: the newest stable release of the product", desktopPage, id(2), "1.10.0（最新）"],
    ["Android: the service's current release", androidPage, id(1), "1.9.2"],
  ])("offers %s and says the choice is gone", async (_name, html, offered, label) => {
    catalogue = { releases: stableTrio(), current: id(1) };
    const notices: string[] = [];
    const page = mount(html, { onNotice: (text) => notices.push(text) });
    await page.picker.refresh();
    // Chosen explicitly, because the Android page would otherwise start on release 1, which stays
    // in the catalogue and would never go missing.
    await page.picker.select(id(3));
    catalogue = { releases: stableTrio().filter((e) => e.id !== id(3)), current: id(1) };

    await expect(page.picker.refresh()).resolves.toMatchObject({ id: offered });
    expect(page.selections.at(-1)?.id).toBe(offered);
    expect(page.list.value).toBe(offered);
    expect(page.labels()).toContain(label);
    expect(page.labels().some((text) => text?.startsWith("1.10.0-rc1"))).toBe(false);
    // The notice names the new version without the marker for the newest, so the marker is cut
    // from the expected label.
    expect(notices).toEqual([`所选版本 1.10.0-rc1 已不再提供，已改选 ${label.replace("（最新）", "")}。`]);
    // A vanished choice that could be replaced is reported as a notice, not as an error.
    expect(page.errors).toEqual([]);
  });

  it("leaves nothing selected when the offered release cannot be read, and passes the failure on", async () => {
    catalogue = { releases: stableTrio(), current: id(1) };
    const notices: string[] = [];
    const page = mount(desktopPage, { onNotice: (text) => notices.push(text) });
    await page.picker.refresh();
    catalogue = { releases: stableTrio().filter((e) => e.id !== id(3)), current: id(1) };
    // Release 2 is the one that will be offered, and its detail answer now has a wrong base
    // address, so the replacement fails too.
    detailOverride.set(id(2), (base) => ({ ...base, asset_base_url: "/elsewhere/" }));

    await expect(page.picker.refresh()).rejects.toThrow("invalid_release_selection");
    expect(page.detail()).toBe("暂无可安装版本");
    // The list still shows the new catalogue, although nothing in it could be selected.
    expect(page.labels()).toEqual(["1.10.0（最新）", "1.9.2"]);
    // No replacement was made, so the notice ends after saying that the version is gone.
    expect(notices).toEqual(["所选版本 1.10.0-rc1 已不再提供。"]);
  });
});

describe("catalogue validation", () => {
  // Each row pairs a test name with an answer that must be refused. The rows made by map at the
  // end take a valid entry and give one field a wrong type, so that type is the only reason for
  // the refusal.
  const bad: [string, unknown][] = [
    [
      "two entries of one id",
      { releases: [entry(1, "1.0.0", { current: true }), entry(1, "1.0.1")], current: id(1) },
    ],
    [
      "a 63-character id",
      {
        releases: [{ ...entry(1, "1.0.0", { current: true }), id: "a".repeat(63) }],
        current: "a".repeat(63),
      },
    ],
    [
      "an entry both current and preview",
      { releases: [entry(1, "1.0.0", { current: true, preview: true })], current: id(1) },
    ],
    ["a current matching no entry", { releases: [entry(1, "1.0.0")], current: id(2) }],
    ["releases not an array", { releases: {}, current: "" }],
    [
      "an entry without current",
      { releases: [{ id: id(1), firmware_version: "1.0.0", resource_version: "" }], current: id(1) },
    ],
    ["a version with markup", { releases: [entry(1, "<b>1</b>", { current: true })], current: id(1) }],
    [
      "a bad resource version",
      { releases: [entry(1, "1.0.0", { current: true, resource_version: "-x" })], current: id(1) },
    ],
    ["a null entry", { releases: [null], current: "" }],
    ...(
      [
        ["a resource version that is not a text", { resource_version: 5 }],
        ["a preview flag that is not a boolean", { preview: "yes" }],
        ["a product that is not a text", { product: 1 }],
        ["a publication date that is not a text", { published_at: 1714550400000 }],
      ] as const
    ).map(([name, field]): [string, unknown] => [
      name,
      { releases: [{ ...entry(1, "1.0.0", { current: true }), ...field }], current: id(1) },
    ]),
  ];

  it.each(bad)("rejects a catalogue with %s and changes nothing", async (_name, answer) => {
    catalogue = { releases: stableTrio(), current: id(1) };
    const page = mount(desktopPage);
    // A valid catalogue is loaded first, so that there are entries, labels and a selection that
    // the bad answer could disturb.
    await page.picker.refresh();
    const before = page.labels();
    catalogue = answer as typeof catalogue;
    await expect(page.picker.refresh()).rejects.toThrow("invalid_release_selection");
    // All five entries remain, including those the desktop page does not list, so the check covers
    // the stored catalogue as well as the labels.
    expect(page.picker.entries).toHaveLength(5);
    expect(page.labels()).toEqual(before);
    expect(page.selections).toHaveLength(1);
  });

  const request = (path: string) => serviceRequest(path);

  // Each override changes the detail answer for release 1, whose entry has version 1.9.2, resource
  // version r1 and no product. A missing product and the default product's name both agree with
  // that entry, so the last two rows are accepted.
  it.each<[string, (base: Record<string, unknown>) => unknown, boolean]>([
    [
      "a base address without its trailing slash",
      (b) => ({ ...b, asset_base_url: `/releases/${id(1)}` }),
      false,
    ],
    [
      "a version other than the entry's",
      (b) => ({ ...b, release: { version: "1.9.3", resource_version: "r1" } }),
      false,
    ],
    ["a resource version other than the entry's", (b) => ({ ...b, release: { version: "1.9.2" } }), false],
    [
      "another product",
      (b) => ({ ...b, release: { version: "1.9.2", resource_version: "r1", product: "x" } }),
      false,
    ],
    ["another id", (b) => ({ ...b, id: id(2) }), false],
    ["an entry for another id", (b) => ({ ...b, entry: entry(2, "1.9.2") }), false],
    ["no release record", (b) => ({ ...b, release: null }), false],
    ["a release record without product", (b) => b, true],
    [
      "the default product named",
      (b) => ({
        ...b,
        release: { version: "1.9.2", resource_version: "r1", product: "kestrom-slate4-plus" },
      }),
      true,
    ],
  ])("a detail answer with %s is accepted: %s", async (_name, override, accepted) => {
    catalogue = { releases: stableTrio(), current: id(1) };
    const releases = new ReleaseCatalogue(request);
    detailOverride.set(id(1), override);
    const result = releases.refresh();
    // The accepted answers carry no entry of their own, so the entry in the result has to come
    // from the catalogue.
    if (accepted) await expect(result).resolves.toMatchObject({ id: id(1), entry: { id: id(1) } });
    else await expect(result).rejects.toThrow("invalid_release_selection");
    // A refused detail must leave nothing selected, even though the catalogue itself was valid.
    expect(releases.selected === null).toBe(!accepted);
  });

  it("drops the answer of an earlier select that arrives after a later one", async () => {
    catalogue = { releases: stableTrio(), current: id(1) };
    const releases = new ReleaseCatalogue(request);
    await releases.refresh();
    // The promise runs its function at once, so open is assigned before anything calls it.
    let open!: () => void;
    gates.set(id(2), new Promise<void>((resolve) => (open = resolve)));
    const early = releases.select(id(2));
    // Waits until the first request is at the server and held by the gate. Otherwise the later
    // select might start before the earlier one was under way.
    await vi.waitFor(() => expect(server.seen.some((r) => r.path.includes(id(2)))).toBe(true));
    await expect(releases.select(id(3))).resolves.toMatchObject({ id: id(3) });
    open();
    // The outdated call does not reject; it resolves with the release that is selected by then, so
    // both callers end up with release 3.
    await expect(early).resolves.toMatchObject({ id: id(3) });
    expect(releases.selected?.id).toBe(id(3));
    expect(releases.revision).toBe(3);
  });

  it("refuses a malformed id without a request", async () => {
    const releases = new ReleaseCatalogue(request);
    // The id is too short and in capitals, so it is refused by its form alone, and no catalogue
    // has to be loaded for that.
    await expect(releases.select("ABC")).rejects.toThrow("invalid_release_selection");
    expect(server.seen).toEqual([]);
  });

  it("keeps the detail but takes the new entry on refresh", async () => {
    catalogue = { releases: stableTrio(), current: id(1) };
    const releases = new ReleaseCatalogue(request);
    await releases.refresh();
    catalogue = {
      releases: [entry(1, "1.9.2", { current: false }), entry(2, "1.10.0", { current: true })],
      current: id(2),
    };
    server.seen.length = 0;
    // Release 1 is still listed but no longer current. The result shows the new flag, and the
    // single request below shows that its detail was not read again.
    await expect(releases.refresh()).resolves.toMatchObject({ id: id(1), entry: { current: false } });
    expect(server.seen.map((r) => r.path)).toEqual(["/api/releases"]);
  });
});

describe("detail line and asset addresses", () => {
  // The dates have no time zone and are read as local time, so the expected day is the same
  // wherever the test runs. A date in 1970 is left out of the line, just like a text that is no
  // date.
  it.each<[Partial<CatalogueEntry>, string]>([
    [{ resource_version: "r7", published_at: "2025-11-05T08:30:00" }, "资源 r7 · 发布于 2025/11/5"],
    [{ resource_version: "" }, "资源 随固件"],
    [{ resource_version: "r7", published_at: "1970-06-01T00:00:00" }, "资源 r7"],
    [{ resource_version: "r7", published_at: "soon" }, "资源 r7"],
  ])("entry %o reads %s", (extra, text) => {
    expect(releaseDetailText(entry(1, "1.0.0", extra))).toBe(text);
  });

  const base = `/releases/${id(1)}/`;
  it("encodes the file name as a URI component", () => {
    // A space becomes %20, and 字 becomes its three UTF-8 bytes. Brackets, apostrophe, tilde,
    // asterisk and exclamation mark stay, as encodeURIComponent leaves them alone.
    expect(assetAddress(base, "app one.bin")).toBe(`${base}app%20one.bin?install=auto`);
    expect(assetAddress(base, "字(1)'~*!.bin")).toBe(`${base}%E5%AD%97(1)'~*!.bin?install=auto`);
  });

  // Slashes and dot names could point outside the release's folder, and an empty name points to no
  // file. The last name is half of a surrogate pair, on which encodeURIComponent would throw its
  // own URIError, but the expected error is the same as for the others.
  it.each([["a/b"], ["a\\b"], ["."], [".."], [""], ["\ud800"]])("refuses the file name %j", (file) => {
    expect(() => assetAddress(base, file)).toThrow("invalid_release_selection");
  });

  // The first base lacks the final slash, the second has an id in capitals, and the third is not a
  // release folder.
  it.each([[`/releases/${id(1)}`], [`/releases/${"A".repeat(64)}/`], ["/elsewhere/"]])(
    "refuses the base %s",
    (bad) => {
      expect(() => assetAddress(bad, "app.bin")).toThrow("invalid_release_selection");
    },
  );
});

describe("service status poll", () => {
  function poll(busy = false, phase = "idle") {
    const page = mount(desktopPage);
    // The refresh function changes this same object, so the tests read the outcome from it, and
    // some set a starting value before the first run.
    const state = { available: false, busy, phase };
    const renders: boolean[] = [];
    const refresh = createServiceStatusRefresh({
      state,
      request: (path) => serviceRequest(path),
      refreshCatalogue: () => page.picker.refresh(),
      statusLine: () => document.getElementById("service-status"),
      // Stores the availability at the moment of each render, so the array shows both how often
      // and with what state the page was drawn.
      render: () => renders.push(state.available),
    });
    const status = () => document.getElementById("service-status")!.textContent;
    return { page, state, renders, refresh, status };
  }

  it("loads the catalogue when a release is available and re-renders on the change only", async () => {
    catalogue = { releases: stableTrio(), current: id(1) };
    server.json("/api/status", 200, { release_available: true });
    const run = poll();
    await run.refresh();
    expect(run.status()).toBe("服务就绪");
    expect(run.state.available).toBe(true);
    expect(run.page.picker.entries).toHaveLength(5);
    expect(run.renders).toEqual([true]);
    await run.refresh();
    // The second run finds the same availability as the first, so nothing is added.
    expect(run.renders).toEqual([true]);

    server.json("/api/status", 200, { release_available: false });
    server.seen.length = 0;
    await run.refresh();
    expect(run.status()).toBe("安装包待发布");
    // Without an available release the poll stops after the status and does not read the
    // catalogue.
    expect(server.seen.map((r) => r.path)).toEqual(["/api/status"]);
    expect(run.renders).toEqual([true, false]);
  });

  it("shows the service as unavailable on a failed status or an invalid catalogue", async () => {
    server.json("/api/status", 200, { release_available: true });
    // The status promises a release, but the current id matches no entry, so the catalogue is
    // refused and the service counts as unavailable.
    catalogue = { releases: [entry(1, "1.0.0")], current: id(9) };
    const run = poll();
    // A failure ends up in the status line and does not reach the caller, so a repeated poll needs
    // no error handling of its own.
    await expect(run.refresh()).resolves.toBeUndefined();
    expect(run.status()).toBe("服务暂不可用");
    expect(run.state.available).toBe(false);
    // Availability was false from the start and stays false, so there is no change to draw.
    expect(run.renders).toEqual([]);

    server.route("/api/status", ({ res }) => void res.writeHead(502).end("<html></html>"));
    await run.refresh();
    expect(run.status()).toBe("服务暂不可用");
    expect(pageConsole.take(/^GET /)).toEqual(["GET /api/status 502 (Bad Gateway)"]);
  });

  // These bodies are valid JSON but not objects, so they get past parsing and have to be caught by
  // a check of the value.
  it.each([["null"], ['"ready"'], ["7"]])("treats a status answer of %s as unavailable", async (body) => {
    server.route("/api/status", ({ res }) => void res.writeHead(200).end(body));
    const run = poll();
    // Starting from true makes the fall to false a change, which then shows as one render.
    run.state.available = true;
    await run.refresh();
    expect(run.status()).toBe("服务暂不可用");
    expect(run.state.available).toBe(false);
    expect(run.renders).toEqual([false]);
  });

  it("does not re-render while busy or outside idle", async () => {
    catalogue = { releases: stableTrio(), current: id(1) };
    server.json("/api/status", 200, { release_available: true });
    const busy = poll(true);
    await busy.refresh();
    // The availability is still updated; only the drawing is held back while work is going on.
    expect(busy.state.available).toBe(true);
    expect(busy.renders).toEqual([]);
    // This poll is not busy, so its phase alone has to prevent the render.
    const connected = poll(false, "connected");
    await connected.refresh();
    expect(connected.renders).toEqual([]);
  });
});
