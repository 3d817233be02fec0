/*
 * Runs one conversion against a scripted service that holds its upload reply until the test lets
 * it go, so the progress dialog can be examined while the run is pending. The dialog is tapped
 * around, closed with Escape, and only then is the failing reply released, to show that the run's
 * end still reaches the home screen.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import { TEST_KEY, useServiceSettings } from "../../testing/http_env.ts";
import { renderHome } from "../../testing/render_app.tsx";
import { startScriptedService } from "../../testing/scripted_service.ts";
import { tempFolder } from "../../testing/temp_folder.ts";
import { SourceFile } from "../source_file.ts";

afterEach(() => vi.unstubAllEnvs());

it("covers the home screen while a run is on: a tap outside keeps it, back closes it, the run goes on", async () => {
  const service = await startScriptedService();
  // The promise's executor runs at once, so `answer` is set before the upload route can wait on
  // `held`.
  let answer!: () => void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  service.route("POST", "/api/v1/upload", async () => {
    await held;
    return { status: 500 };
  });
  useServiceSettings({ service: service.url + "/api/v1", key: TEST_KEY, lookup: service.url });

  const { state } = renderHome();
  const folder = await tempFolder();
  const path = await folder.file("photo.jpg", "jpeg bytes");
  act(() => state.setState(() => state.files.push(new SourceFile(crypto.randomUUID(), path))));

  await userEvent.click(screen.getByRole("button", { name: "CONVERT" }));
  const dialog = screen.getByRole("dialog");
  expect(dialog).toHaveTextContent("Converting...");
  expect(screen.getByRole("progressbar", { name: "Converting" })).toBeInTheDocument();
  // An open modal hides the page behind it from the accessibility tree, so the role query finds no
  // button although it is still drawn.
  expect(screen.queryByRole("button", { name: "CONVERT" })).toBeNull();

  await userEvent.click(document.querySelector(".MuiBackdrop-root")!);
  expect(screen.getByRole("dialog")).toBeInTheDocument();

  await userEvent.type(screen.getByRole("dialog"), "{Escape}");
  // The dialog may leave through a closing transition, hence the wait.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  expect(screen.getByRole("button", { name: "CONVERT" })).toBeEnabled();

  // The run went on unseen and still reports its end.
  answer();
  await waitFor(() =>
    expect(screen.getByRole("status")).toHaveTextContent("HttpException: Failed to upload"),
  );
  // The failed upload leaves the picked image selected.
  expect(screen.getByText("Selected Images: 1")).toBeInTheDocument();
  await service.close();
  await folder.remove();
});
