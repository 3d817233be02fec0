/*
 * Taps entries on the output files screen while a scripted HTTP service answers, and checks what
 * reaches window.open and the toasts. Each test starts its own service and address echo and puts
 * their URLs in the settings before it renders. The download route builds its answer from the
 * request's own path, so an opened address tells which key was asked for. The name shown for a key
 * is checked on its own, without rendering.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TEST_KEY, useServiceSettings } from "../../testing/http_env.ts";
import { renderApp } from "../../testing/render_app.tsx";
import {
  startAddressEcho,
  startScriptedService,
  type ScriptedService,
} from "../../testing/scripted_service.ts";
import { DownloadPage, shownName } from "./download_page.tsx";
import { onToast } from "../ui/toast.tsx";

describe("shownName", () => {
  // A key made only of slashes, such as "///", takes the early return and shows as "/". The empty
  // key has no slash for that pattern to match, so it goes on to lastPathComponent and stays
  // empty.
  it.each([
    ["a/b/c.pdf", "c.pdf"],
    ["c.pdf", "c.pdf"],
    ["a/b/", "b"],
    ["/", "/"],
    ["", ""],
    ["///", "/"],
    ["a//", "a"],
  ])("%j shows %j", (key, name) => expect(shownName(key)).toBe(name));
});

describe("output files screen", () => {
  let service: ScriptedService;
  let echo: Awaited<ReturnType<typeof startAddressEcho>>;
  let open: ReturnType<typeof vi.spyOn>;
  let toasts: string[];
  let stopToasts: () => void;

  beforeEach(async () => {
    service = await startScriptedService();
    echo = await startAddressEcho("203.0.113.7");
    useServiceSettings({ service: service.url + "/api/v1", key: TEST_KEY, lookup: echo.url });
    service.route("POST", /^\/api\/v1\/download\//, (request) => ({
      json: { download_url: `https://files.example.test${request.path}` },
    }));
    // Browsers also return null from window.open when noopener is asked for, so the stub answers
    // as the real call would.
    open = vi.spyOn(window, "open").mockReturnValue(null);
    toasts = [];
    stopToasts = onToast((text) => toasts.push(text));
  });

  afterEach(async () => {
    stopToasts();
    open.mockRestore();
    vi.unstubAllEnvs();
    await Promise.all([service.close(), echo.close()]);
  });

  const opened = () => open.mock.calls.map((call: unknown[]) => call[0]);

  it("shows the headings and no entry for no files", () => {
    renderApp(() => <DownloadPage fileUrls={[]} />);
    expect(screen.getByRole("heading", { name: "Conversion Complete!" })).toBeInTheDocument();
    expect(
      screen.getByText("Click on a link below to download file to your phone."),
    ).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Output File(s)" })).toBeInTheDocument();
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
  });

  it("opens each entry's own key outside the app, even for two entries of one name", async () => {
    renderApp(() => <DownloadPage fileUrls={["job/1/out.pdf", "job/2/out.pdf"]} />);
    const entries = screen.getAllByRole("button", { name: "out.pdf" });
    expect(entries).toHaveLength(2);

    // The second entry is tapped first: a screen that looked keys up by the name shown could not
    // tell these two apart.
    await userEvent.click(entries[1]!);
    await userEvent.click(entries[0]!);
    await waitFor(() => expect(open).toHaveBeenCalledTimes(2));

    // Two separate requests may finish in either order, so the addresses are sorted before they
    // are compared.
    expect(opened().sort()).toEqual([
      "https://files.example.test/api/v1/download/job/1/out.pdf",
      "https://files.example.test/api/v1/download/job/2/out.pdf",
    ]);
    expect(open.mock.calls[0]!.slice(1)).toEqual(["_blank", "noopener,noreferrer"]);
    expect(new URLSearchParams(service.requests[0]!.body.toString()).get("ip_addr")).toBe(
      "203.0.113.7",
    );
  });

  it("a failing tap shows its text and leaves the other entries working", async () => {
    // The pattern set in beforeEach matches this path too; the test relies on this later route
    // answering for bad.pdf alone.
    service.route("POST", "/api/v1/download/job/bad.pdf", { json: { download_url: "" } });
    renderApp(() => <DownloadPage fileUrls={["job/bad.pdf", "job/good.pdf"]} />);

    await userEvent.click(screen.getByRole("button", { name: "bad.pdf" }));
    await waitFor(() => expect(toasts).toEqual(["HttpException: Download failed."]));
    // This proves something only after the toast, which shows that the request has been dealt
    // with.
    expect(open).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole("button", { name: "good.pdf" }));
    await waitFor(() =>
      expect(opened()).toEqual(["https://files.example.test/api/v1/download/job/good.pdf"]),
    );
  });

  it("an address that is not a web address is never opened", async () => {
    service.route("POST", /^\/api\/v1\/download\//, {
      json: { download_url: "javascript:alert(1)" },
    });
    renderApp(() => <DownloadPage fileUrls={["job/x.pdf"]} />);
    await userEvent.click(screen.getByRole("button", { name: "x.pdf" }));
    await waitFor(() => expect(toasts).toEqual(["HttpException: Download failed."]));
    expect(open).not.toHaveBeenCalled();
  });
});
