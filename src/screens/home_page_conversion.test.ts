/*
 * Runs whole conversions through the home screen's state against a scripted HTTP service and real
 * files in a temporary folder, then compares the requests, the screen stack, the toasts and the
 * list. The folder and the address echo are shared by all tests, while the service, its default
 * answers and the collected toasts are new for each one. A test that needs another answer sets its
 * route again before it starts the run. A successful run stays pending while its output screen is
 * open, so tests wait for that page instead of the run; failed and cancelled runs end by
 * themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReactElement } from "react";
import {
  startAddressEcho,
  startScriptedService,
  type ScriptedService,
} from "../../testing/scripted_service.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { TEST_KEY, useServiceSettings } from "../../testing/http_env.ts";
import { _HomePageState, type Pickers } from "./home_page.tsx";
import { ScreenStack } from "../ui/screens.tsx";
import { onToast, type ToastAction } from "../ui/toast.tsx";
import { fileGoneText, NO_ANSWER } from "./failure_words.ts";
import { SourceFile } from "../source_file.ts";

let service: ScriptedService;
let echo: Awaited<ReturnType<typeof startAddressEcho>>;
let folder: TempFolder;
let toasts: string[];
/**
 * Holds just the toasts that came with a button, so its indexes need not match those of `toasts`.
 */
let actions: ToastAction[];
let stopToasts: () => void;

beforeAll(async () => {
  echo = await startAddressEcho("203.0.113.7");
  folder = await tempFolder();
  // These are the files that exist on disk; a path built from another name, such as gone.jpg,
  // leads to a file that cannot be read.
  await folder.files(["a.jpg", "b.png", "c.bmp"], "image bytes");
});

afterAll(async () => {
  await echo.close();
  await folder.remove();
});

beforeEach(async () => {
  service = await startScriptedService();
  useServiceSettings({ service: service.url + "/api/v1", key: TEST_KEY, lookup: echo.url });
  toasts = [];
  actions = [];
  stopToasts = onToast((text, action) => {
    toasts.push(text);
    if (action) actions.push(action);
  });
  // Numbers the uploads in order of arrival, so the default paths are store/1, store/2 and so on.
  // The `saved_file` value is itself JSON text inside the JSON answer, hence the separate
  // stringify.
  let stored = 0;
  service.route("POST", "/api/v1/upload", () => {
    stored += 1;
    const savedFile = { path: `store/${stored}`, name: `${stored}.jpg`, ext: "jpg", size: 11 };
    return { json: { success: true, saved_file: JSON.stringify(savedFile) } };
  });
  service.route("POST", "/api/v1/converter/pdf-tool/images-to-pdf", { json: { job_id: "job-1" } });
  // The job is finished at the first poll, so a default run asks for its status once.
  service.route("GET", "/api/v1/job/status/job-1", {
    json: {
      is_finished: true,
      result: { error: false, results: [{ file_url: "out/job-1/images.pdf" }] },
    },
  });
});

afterEach(async () => {
  stopToasts();
  vi.unstubAllEnvs();
  // The test without a service has already closed it, so this call can be the second close.
  await service.close();
});

/**
 * Gives a mounted state whose files are assigned directly, after mounting. That goes round
 * `appendFiles` and `setState`, so the assignment causes no redraw and enters nothing in the
 * list's record of held paths.
 */
function home(names = ["a.jpg", "b.png", "c.bmp"]) {
  const screens = new ScreenStack(() => null);
  const state = new _HomePageState(screens);
  let redraws = 0;
  state.mount(() => (redraws += 1));
  state.files = names.map((name) => new SourceFile(crypto.randomUUID(), `${folder.path}/${name}`));
  return { screens, state, redraws: () => redraws };
}

/**
 * The topmost screen or dialog, undefined when the stack is empty; the waits below rely on that
 * while they retry.
 */
const top = (screens: ScreenStack) => screens.snapshot().at(-1);
/**
 * The query string is cut off so that requests compare by method and path alone.
 */
const pathsOf = () =>
  service.requests.map((request) => `${request.method} ${request.path.split("?")[0]}`);
/**
 * Reads the first request sent to this path, not the latest. Without such a request the form is
 * empty and `get` gives null.
 */
const form = (path: string) => {
  const request = service.requests.find((candidate) => candidate.path === path);
  return new URLSearchParams(request?.body.toString("utf8"));
};

/** Runs a conversion up to the output screen and gives what that screen was opened on. */
async function runToOutputScreen(screens: ScreenStack, state: _HomePageState) {
  // The run is not awaited here, because it ends only when the output page is closed. It is
  // returned inside an object for the same reason: an async function that returned the bare
  // promise would wait for it.
  const run = state.runConversion();
  await vi.waitFor(() => expect(top(screens)?.kind).toBe("page"));
  const page = top(screens)!;
  // Calling `render` gives the React element without mounting the page, so its props can be read
  // with no DOM.
  const fileUrls = (page.render() as ReactElement<{ fileUrls: string[] }>).props.fileUrls;
  return { run, page, fileUrls };
}

describe("a conversion run", () => {
  it("numbers three uploads 0, 1, 2, sends fit and portrait, and opens the output screen", async () => {
    const { screens, state, redraws } = home();
    const files = state.files;

    const { run, page, fileUrls } = await runToOutputScreen(screens, state);

    expect(fileUrls).toEqual(["out/job-1/images.pdf"]);
    expect(screens.snapshot().map((entry) => entry.kind)).toEqual(["page"]);
    const urls = JSON.parse(form("/api/v1/converter/pdf-tool/images-to-pdf").get("urls")!);
    // The index must be the position in the list, whatever order the uploads finished in.
    expect(
      urls.map((record: { fileid: string; index: number }) => [record.fileid, record.index]),
    ).toEqual(files.map((file, position) => [file.id, position]));
    // Compared as text, not parsed, so the order of the keys counts as well.
    expect(form("/api/v1/converter/pdf-tool/images-to-pdf").get("options")).toBe(
      '{"size":"fit","orientation":"portrait"}',
    );
    // Skips the three uploads; what is left must be exactly one convert request and one status
    // request.
    expect(pathsOf().slice(3)).toEqual([
      "POST /api/v1/converter/pdf-tool/images-to-pdf",
      "GET /api/v1/job/status/job-1",
    ]);

    page.route.close();
    await run;
    // Identity, not equality: the run must leave the very same array in place. The redraw count of
    // 0 below shows that it never went through `setState`.
    expect(state.files).toBe(files);
    expect(state.files).toHaveLength(3);
    expect([state.pageSize, state.orientation, redraws()]).toEqual(["fit", "portrait", 0]);
    expect(toasts).toEqual([]);
  });

  // The orientation is chosen first, yet size leads in the JSON: the order comes from how the run
  // builds its options, not from the order of the choices.
  it("sends the chosen A4 and landscape, size first", async () => {
    const { screens, state } = home(["a.jpg"]);
    state.chooseOrientation("landscape");
    state.choosePageSize("a4");
    await runToOutputScreen(screens, state);
    expect(form("/api/v1/converter/pdf-tool/images-to-pdf").get("options")).toBe(
      '{"size":"a4","orientation":"landscape"}',
    );
  });

  // A finished job with no results counts as a success, so the page opens on an empty list and no
  // failure is raised.
  it("opens the output screen with no entries when the job made no file", async () => {
    service.route("GET", "/api/v1/job/status/job-1", {
      json: { is_finished: true, result: { error: false, results: [] } },
    });
    const { screens, state } = home(["a.jpg"]);
    const { fileUrls } = await runToOutputScreen(screens, state);
    expect(fileUrls).toEqual([]);
  });

  it("goes on unseen when back closed the dialog, and still opens the output screen", async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it. Until
    // then the convert answer is held back and the dialog stays up.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.route("POST", "/api/v1/converter/pdf-tool/images-to-pdf", async () => {
      await held;
      return { json: { job_id: "job-1" } };
    });
    const { screens, state } = home(["a.jpg"]);
    const run = state.runConversion();
    expect(top(screens)?.kind).toBe("dialog");
    // Going back closes the dialog but does not abort the run; only the dialog's `onCancel` does
    // that. The run's own later `dialog.close()` must therefore cope with a dialog already gone.
    screens.back();
    expect(screens.depth).toBe(0);
    release();
    await vi.waitFor(() => expect(top(screens)?.kind).toBe("page"));
    top(screens)!.route.close();
    await run;
  });
});

describe("the images of a run", () => {
  it("are held from before the first upload until the last has ended", async () => {
    // Each event notes how many uploads the service had received at that moment, which places the
    // hold and the release relative to the sending.
    const events: string[] = [];
    const uploads = () => pathsOf().filter((path) => path.endsWith("/upload")).length;
    const pickers = {
      hold: (paths: readonly string[]) => events.push(`hold ${paths.length} after ${uploads()}`),
      release: (paths: readonly string[]) =>
        events.push(`release ${paths.length} after ${uploads()}`),
      // Mounting subscribes through this one, so the stub needs it. `onShared` may be left out
      // because mounting calls it optionally.
      onRestoredPhoto: () => () => {},
    } as Partial<Pickers> as Pickers;
    const screens = new ScreenStack(() => null);
    const state = new _HomePageState(screens, pickers);
    state.mount(() => {});
    state.files = ["a.jpg", "b.png", "c.bmp"].map(
      (name) => new SourceFile(crypto.randomUUID(), `${folder.path}/${name}`),
    );
    await runToOutputScreen(screens, state);
    expect(events).toEqual(["hold 3 after 0", "release 3 after 3"]);
  });
});

describe("a failed run closes the dialog, toasts, and changes nothing", () => {
  // Awaiting the run also proves that it resolves: a failure is turned into a toast, not a
  // rejection. The array returned is the live one that the toast listener fills.
  async function failingRun(state: _HomePageState, screens: ScreenStack) {
    const files = state.files;
    await state.runConversion();
    expect(screens.depth).toBe(0);
    expect(state.files).toBe(files);
    expect(state.files).toHaveLength(files.length);
    return toasts;
  }

  it("after one failed upload among three it sends nothing more and shows the first failure", async () => {
    let uploads = 0;
    service.route("POST", "/api/v1/upload", () => {
      uploads += 1;
      // Fails the second upload to arrive, whichever image it carries. All three uploads still
      // reach the service, but no convert request follows.
      if (uploads === 2) return { status: 500 };
      return {
        json: { success: true, saved_file: '{"path":"p","name":"n","ext":"jpg","size":1}' },
      };
    });
    const { screens, state } = home();
    expect(await failingRun(state, screens)).toEqual(["HttpException: Failed to upload"]);
    expect(pathsOf()).toEqual(Array(3).fill("POST /api/v1/upload"));
  });

  it("an empty job id toasts the service's message and asks no status", async () => {
    service.route("POST", "/api/v1/converter/pdf-tool/images-to-pdf", {
      json: { job_id: "", message: "Too many pages" },
    });
    const { screens, state } = home(["a.jpg"]);
    expect(await failingRun(state, screens)).toEqual(["HttpException: Too many pages"]);
    expect(pathsOf().some((path) => path.includes("/job/status/"))).toBe(false);
  });

  it("a job that ends in error toasts its reason", async () => {
    service.route("GET", "/api/v1/job/status/job-1", {
      json: { is_finished: true, result: { error: true, messsage: "c.bmp is broken" } },
    });
    const { screens, state } = home(["a.jpg"]);
    expect(await failingRun(state, screens)).toEqual(["HttpException: c.bmp is broken"]);
  });

  it("a deleted image is named, stays in the list, and is offered for removal", async () => {
    // Two entries share one path but have different ids. Removal goes by path, so a single press
    // of the toast's button takes both out and leaves 1 of 3.
    const { screens, state } = home(["a.jpg", "gone.jpg", "gone.jpg"]);
    const [text] = await failingRun(state, screens);
    expect(text).toBe(fileGoneText("gone.jpg"));
    expect(state.files.map((file) => file.path.split("/").at(-1))).toEqual([
      "a.jpg",
      "gone.jpg",
      "gone.jpg",
    ]);
    expect(actions).toHaveLength(1);
    actions[0]!.run();
    expect(state.files.map((file) => file.path.split("/").at(-1))).toEqual(["a.jpg"]);
  });

  it("no service at all says so in plain words", async () => {
    await service.close();
    const { screens, state } = home(["a.jpg"]);
    expect(await failingRun(state, screens)).toEqual([NO_ANSWER]);
  });

  // `runConversion` throws program errors again after showing them, so this also needs the
  // malformed answer to count as a reported failure or a `TypeFailure`.
  it("a malformed answer (job_id missing) is shown too instead of leaving the spinner up", async () => {
    service.route("POST", "/api/v1/converter/pdf-tool/images-to-pdf", { json: { id: "job-1" } });
    const { screens, state } = home(["a.jpg"]);
    const [text] = await failingRun(state, screens);
    expect(text).toContain('"job_id"');
  });
});

describe("Cancel", () => {
  // Takes the Cancel handler from the dialog's element, so it works only while the dialog is on
  // top.
  const cancelOf = (screens: ScreenStack) =>
    (top(screens)!.render() as ReactElement<{ onCancel: () => void }>).props.onCancel;

  it.each([
    ["while the images are sent", "/api/v1/upload", 1],
    ["while the job is polled", "/api/v1/job/status/job-1", 3],
  ])("%s stops everything, shows nothing and leaves the list", async (_when, path, seen) => {
    // The uploads never answer; the job never finishes.
    if (path.endsWith("upload")) service.route("POST", path, () => new Promise(() => {}));
    else service.route("GET", path, { json: { is_finished: false } });
    const { screens, state } = home();
    const files = [...state.files];
    const run = state.runConversion();
    // Waits for at least `seen - 1` requests: 0 for the uploads, so that case goes on at once, and
    // 2 for the status, so the job has already been polled again.
    await vi.waitFor(() =>
      expect(pathsOf().filter((p) => p.endsWith(path)).length).toBeGreaterThanOrEqual(seen - 1),
    );
    const before = service.requests.length;
    cancelOf(screens)();
    await run;
    expect([screens.depth, toasts]).toEqual([0, []]);
    expect(state.files).toEqual(files);
    // Gives a poll that was still scheduled time to arrive; one within these 600 ms would raise
    // the count above `before`.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(service.requests.length).toBe(before);
  });
});

describe("a retry after a failed run", () => {
  const uploadCount = () => pathsOf().filter((path) => path.endsWith("/upload")).length;
  const sentPaths = () =>
    JSON.parse(form("/api/v1/converter/pdf-tool/images-to-pdf").get("urls")!).map(
      (record: { path: string }) => record.path,
    );

  it("sends only the images the service does not hold yet, and a later run sends all", async () => {
    let failed = false;
    service.route("POST", "/api/v1/upload", (request) => {
      // The image is known by the file name in the multipart body, so c.bmp is the one that fails,
      // once, whatever the order of arrival.
      const name = /filename="([^"]+)"/.exec(request.body.toString("utf8"))![1]!;
      if (name === "c.bmp" && !failed) {
        failed = true;
        return { status: 500 };
      }
      const savedFile = { path: `store/${name}`, name, ext: "jpg", size: 11 };
      return { json: { success: true, saved_file: JSON.stringify(savedFile) } };
    });
    const { screens, state } = home();
    await state.runConversion();
    expect(toasts).toEqual(["HttpException: Failed to upload"]);
    expect(uploadCount()).toBe(3);

    const retry = await runToOutputScreen(screens, state);
    // 3 uploads from the failed run plus 1 for c.bmp; the other two are reused from what the first
    // run stored.
    expect(uploadCount()).toBe(4);
    expect(sentPaths()).toEqual(["store/a.jpg", "store/b.png", "store/c.bmp"]);
    expect(
      service.requests
        .filter((r) => r.path.endsWith("/upload"))
        .at(-1)!
        .body.toString(),
    ).toContain('filename="c.bmp"');
    // The first page must be gone before the next run, or the wait for a page would be met at once
    // by this old one.
    retry.page.route.close();
    await retry.run;

    await runToOutputScreen(screens, state);
    // The successful retry cleared the stored images, so all three are sent again: 4 + 3 = 7.
    expect(uploadCount()).toBe(7);
  });

  it("sends everything again when the service no longer holds what it stored", async () => {
    // The answers are used in turn. The first run reuses nothing, so its 500 is shown. The second
    // reuses all three images, meets the other 500, clears them and sends them again, which makes
    // 3 + 3 = 6 uploads, and then gets the job id. That inner failure is not shown, so one toast
    // remains.
    service.route(
      "POST",
      "/api/v1/converter/pdf-tool/images-to-pdf",
      { status: 500 },
      { status: 500 },
      { json: { job_id: "job-1" } },
    );
    const { screens, state } = home();
    await state.runConversion();
    expect(uploadCount()).toBe(3);
    await runToOutputScreen(screens, state);
    expect(uploadCount()).toBe(6);
    expect(toasts).toEqual(["HttpException: Conversion failed."]);
  });
});
