/*
 * Runs the folder chooser as a user sees it: a real screen stack is drawn, the dialog is opened
 * over an in-memory file system, and the tests tap rows and buttons by their accessible names.
 * Results are read in three places: the promise that settles when the dialog closes, the fake's
 * own records (folders, permission requests, resume listeners), and the toasts collected for each
 * test. The last group goes in through chooseFolder instead, to check which root the chooser opens
 * on.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseFolder, openFolderChooser } from "./folder_chooser.tsx";
import type { DevicePickers } from "../../platform/pickers.ts";
import { STORAGE_ROOT, type StoragePermission } from "../../platform/folder_access.ts";
import { MemoryFolders } from "../../../testing/memory_folders.ts";
import { ScreenStack, ScreenStackView } from "../../ui/screens.tsx";
import { onToast } from "../../ui/toast.tsx";

const ROOT = "/storage/emulated/0";

let toasts: string[];
let stopToasts: () => void;
beforeEach(() => {
  toasts = [];
  stopToasts = onToast((text) => toasts.push(text));
});
// Without this the listener of a finished test would go on collecting into the shared variable,
// which by then holds the next test's array.
afterEach(() => stopToasts());

/**
 * The options are spread last, so a test can replace the folders or files as well as set the
 * permission. The two files are there to show that a listing leaves them out.
 */
function device(options: ConstructorParameters<typeof MemoryFolders>[0] = {}) {
  return new MemoryFolders({
    folders: [`${ROOT}/Pictures`, `${ROOT}/DCIM/Camera`, `${ROOT}/Download`],
    files: [`${ROOT}/notes.txt`, `${ROOT}/DCIM/a.jpg`],
    ...options,
  });
}

/** Opens the chooser over a drawn stack; `answer` settles when it closes. */
function open(fs: MemoryFolders) {
  const stack = new ScreenStack(() => <p>home</p>);
  render(<ScreenStackView stack={stack} />);
  let answer!: Promise<string | null>;
  // Opening the dialog changes the drawn stack, so it runs inside act. The promise is only stored,
  // not awaited, because it stays pending until the chooser closes.
  act(() => {
    answer = openFolderChooser(stack, fs, STORAGE_ROOT);
  });
  return { stack, answer, user: userEvent.setup() };
}

/**
 * Gives the rows in drawn order. The ".." row is a button of the same list, so it comes first in
 * each expected array.
 */
const folderNames = () =>
  within(screen.getByRole("list", { name: "Folders" }))
    .getAllByRole("button")
    .map((row) => row.textContent);

describe("with the permission granted", () => {
  it("lists only the subfolders, sorted, under the header, without asking again", async () => {
    const fs = device();
    open(fs);
    // The device was given Pictures before DCIM and Download, so this order can only come from
    // sorting.
    await waitFor(() => expect(folderNames()).toEqual(["..", "DCIM", "Download", "Pictures"]));
    expect(screen.getByText("Selected directory")).toBeVisible();
    // The pattern is anchored because a plain string matches any part of the text: "/" would also
    // pass for "DCIM/Camera".
    expect(screen.getByTestId("chooser-path")).toHaveTextContent(/^\/$/);
    expect(fs.requests).toBe(0);
  });

  it("moves into a folder and back with .., never above where it opened", async () => {
    const { user } = open(device());
    await user.click(await screen.findByRole("button", { name: "DCIM" }));
    await waitFor(() => expect(folderNames()).toEqual(["..", "Camera"]));
    expect(screen.getByTestId("chooser-path")).toHaveTextContent(/^DCIM$/);
    await user.click(screen.getByRole("button", { name: "Camera" }));
    expect(await screen.findByText("Directory is empty!")).toBeVisible();
    expect(screen.getByTestId("chooser-path")).toHaveTextContent(/^DCIM\/Camera$/);
    await user.click(screen.getByRole("button", { name: ".." }));
    await user.click(await screen.findByRole("button", { name: ".." }));
    await screen.findByRole("button", { name: "Pictures" });
    // The chooser is back at its root here, so this tap must change nothing: up() returns before
    // it starts a listing.
    await user.click(screen.getByRole("button", { name: ".." }));
    await waitFor(() => expect(folderNames()).toEqual(["..", "DCIM", "Download", "Pictures"]));
    expect(screen.getByTestId("chooser-path")).toHaveTextContent(/^\/$/);
  });

  it("answers the folder shown when the check mark is tapped", async () => {
    const { user, answer, stack } = open(device());
    await user.click(await screen.findByRole("button", { name: "DCIM" }));
    await screen.findByRole("button", { name: "Camera" });
    await user.click(screen.getByRole("button", { name: "Select" }));
    // The check mark hands over the full path, although the header shows only "DCIM", the part
    // below the root.
    await expect(answer).resolves.toBe(`${ROOT}/DCIM`);
    expect(stack.depth).toBe(0);
  });

  it("answers the starting folder itself as it was given", async () => {
    const { user, answer } = open(device());
    await user.click(await screen.findByRole("button", { name: "Select" }));
    // No move has been made, so the path is still the string the chooser was opened with, with its
    // slashes untouched.
    await expect(answer).resolves.toBe(STORAGE_ROOT);
  });

  it.each([
    [
      "a tap outside",
      async (_stack: ScreenStack, user: ReturnType<typeof userEvent.setup>) => {
        // MUI takes a click on the container, the full-size box around the dialog's paper, as the
        // tap outside. Only the chooser is open, so the first match is its own container.
        await user.click(document.querySelector(".MuiDialog-container")!);
      },
    ],
    [
      "the system back",
      async (stack: ScreenStack) => {
        act(() => void stack.back());
      },
    ],
  ])("answers nothing on %s and stops following resumes", async (_how, close) => {
    const fs = device();
    const { user, answer, stack } = open(fs);
    await screen.findByRole("button", { name: "DCIM" });
    expect(fs.resumeListeners).toBe(1);
    await close(stack, user);
    await expect(answer).resolves.toBeNull();
    // The resume listener is removed by the effect's cleanup when the chooser unmounts, so the
    // dialog has to be gone before the listeners are counted.
    await waitFor(() => expect(screen.queryByText("Selected directory")).toBeNull());
    expect(fs.resumeListeners).toBe(0);
  });
});

describe("creating a folder", () => {
  // Opens the chooser and then the naming dialog. The default device is built anew on each call,
  // so folders created by one test never reach another. A test that must arrange a failure passes
  // its own device.
  async function openNaming(fs = device()) {
    const opened = open(fs);
    await opened.user.click(await screen.findByRole("button", { name: "Create New Folder" }));
    const dialog = await screen.findByRole("dialog", { name: "Create New Folder" });
    return { ...opened, fs, dialog, field: within(dialog).getByLabelText("Folder name") };
  }

  it("shows the folder it created", async () => {
    const { user, fs, dialog, field } = await openNaming();
    await user.type(field, "Scans");
    await user.click(within(dialog).getByRole("button", { name: "Create Folder" }));
    // create() moves into the new folder once it has been made, so the header goes from "/" to
    // "Scans" without a tap on a row.
    await waitFor(() => expect(screen.getByTestId("chooser-path")).toHaveTextContent(/^Scans$/));
    expect(screen.getByText("Directory is empty!")).toBeVisible();
    expect(fs.folders.has(`${ROOT}/Scans`)).toBe(true);
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Create New Folder" })).toBeNull(),
    );
  });

  it.each(["", "   ", ".", "..", "a/b", "/"])(
    "refuses the name %j and creates nothing",
    async (name) => {
      const { user, fs, dialog, field } = await openNaming();
      // A copy is taken, since comparing the live collection with itself would pass whatever was
      // added to it.
      const before = [...fs.folders];
      // For the empty name nothing is typed: the dialog opens with an empty field, which is the
      // case wanted.
      if (name) await user.type(field, name);
      await user.click(within(dialog).getByRole("button", { name: "Create Folder" }));
      expect(await within(dialog).findByText("Enter a valid folder name")).toBeVisible();
      expect([...fs.folders]).toEqual(before);
    },
  );

  // Both rows end in the same catch of create(). The second needs no arranging, because the device
  // already holds a DCIM folder and making it again fails.
  it.each([
    ["the file system fails", (fs: MemoryFolders) => void (fs.failMakeFolder = true), "Scans"],
    ["the name is taken", () => {}, "DCIM"],
  ])("says so when %s and keeps the name typed", async (_why, arrange, name) => {
    const fs = device();
    arrange(fs);
    const { user, dialog, field } = await openNaming(fs);
    await user.type(field, name);
    await user.click(within(dialog).getByRole("button", { name: "Create Folder" }));
    expect(await within(dialog).findByText("Failed to create folder")).toBeVisible();
    expect(field).toHaveValue(name);
    // The path moves only after makeFolder has succeeded, so a failure leaves the chooser where it
    // was, at its root.
    expect(screen.getByTestId("chooser-path")).toHaveTextContent(/^\/$/);
  });

  it("Cancel, and the system back, close only the naming dialog", async () => {
    const { user, dialog, stack, answer } = await openNaming();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The dialog must have left before it is opened again, or the lookup after the next tap could
    // find the one still closing.
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Create New Folder" })).toBeNull(),
    );
    await user.click(screen.getByRole("button", { name: "Create New Folder" }));
    await screen.findByRole("dialog", { name: "Create New Folder" });
    // The first back is used up by the naming dialog, so the chooser's promise stays pending. Only
    // the second back, below, closes the chooser and answers null.
    act(() => void stack.back());
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Create New Folder" })).toBeNull(),
    );
    expect(screen.getByText("Selected directory")).toBeVisible();
    act(() => void stack.back());
    await expect(answer).resolves.toBeNull();
  });
});

describe("the permission", () => {
  it("shows Checking permission until the system answers, then asks and lists", async () => {
    const fs = device({ permission: "prompt", answerToRequest: "granted" });
    let release!: () => void;
    // The gate holds back the permission check, which keeps the state's permission at null long
    // enough to see the waiting text.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original method is bound before it is replaced, because the replacement calls it once
    // the gate opens.
    const check = fs.checkPermission.bind(fs);
    fs.checkPermission = async () => {
      await gate;
      return check();
    };
    open(fs);
    expect(await screen.findByText("Checking permission")).toBeVisible();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // The async act lets the updates that follow the release run before the test goes on.
    await act(async () => release());
    await screen.findByRole("button", { name: "DCIM" });
    expect(fs.requests).toBe(1);
  });

  it("says the app is restricted when the request is refused", async () => {
    const fs = device({ permission: "prompt", answerToRequest: "denied" });
    open(fs);
    expect(
      await screen.findByText("App is restricted from accessing your device storage"),
    ).toBeVisible();
    // A plain refusal offers no button, unlike the undecided and refused-for-good cases, which
    // share the view with Grant Permission.
    expect(screen.queryByRole("button", { name: "Grant Permission" })).toBeNull();
    expect(fs.requests).toBe(1);
  });

  // The two rows reach the same view by different ways: "prompt" is asked for and comes back
  // undecided, while "refusedForGood" is applied without any request.
  it.each<[string, StoragePermission, StoragePermission]>([
    ["the system leaves it undecided", "prompt", "prompt"],
    ["the user refused it for good", "refusedForGood", "refusedForGood"],
  ])("offers Grant Permission when %s", async (_why, permission, answerToRequest) => {
    open(device({ permission, answerToRequest }));
    expect(
      await screen.findByText("Please setup Permission from App Permission Settings"),
    ).toBeVisible();
    expect(
      screen.getByText("App needs read access to your device storage to load directories"),
    ).toBeVisible();
    expect(screen.getByRole("button", { name: "Grant Permission" })).toBeEnabled();
  });

  it("Grant Permission asks again and lists once granted", async () => {
    const fs = device({ permission: "prompt", answerToRequest: "prompt" });
    const { user } = open(fs);
    await user.click(await screen.findByRole("button", { name: "Grant Permission" }));
    // One request was made on opening and one by the tap. The answer was still undecided, so the
    // button stays for the third.
    expect(fs.requests).toBe(2);
    fs.answerToRequest = "granted";
    await user.click(screen.getByRole("button", { name: "Grant Permission" }));
    await screen.findByRole("button", { name: "DCIM" });
    expect(fs.requests).toBe(3);
    expect(toasts).toEqual([]);
  });

  it("shows the settings notice instead of asking when refused for good", async () => {
    const fs = device({ permission: "refusedForGood" });
    const { user } = open(fs);
    await screen.findByRole("button", { name: "Grant Permission" });
    expect(toasts).toEqual(["Please setup Permission from App Permission Settings"]);
    await user.click(screen.getByRole("button", { name: "Grant Permission" }));
    // Opening showed the notice once and the tap shows it again; neither reaches
    // requestPermission, as the count below confirms.
    expect(toasts).toHaveLength(2);
    expect(fs.requests).toBe(0);
  });

  it("follows the permission whenever the app comes back to the foreground", async () => {
    const fs = device({ permission: "refusedForGood" });
    open(fs);
    await screen.findByRole("button", { name: "Grant Permission" });
    // The permission is changed behind the chooser's back, as the system's settings would do it.
    // Only the resume tells the chooser to look, and that path checks without ever requesting.
    fs.permission = "granted";
    act(() => fs.resume());
    await screen.findByRole("button", { name: "DCIM" });
    fs.permission = "denied";
    act(() => fs.resume());
    expect(
      await screen.findByText("App is restricted from accessing your device storage"),
    ).toBeVisible();
    expect(fs.requests).toBe(0);
  });

  it("with only the selected photos readable, says so, lists, and lets the user choose more", async () => {
    const fs = device({ permission: "partial", answerToRequest: "partial" });
    const { user } = open(fs);
    expect(
      await screen.findByText(
        "App can read only the photos you selected: a folder adds only those of them",
      ),
    ).toBeVisible();
    await screen.findByRole("button", { name: "DCIM" });
    // On opening, a partial grant is applied as it is, because the chooser's permission is still
    // null. Once it is "partial", a tap on Choose more does make a request.
    expect(fs.requests).toBe(0);
    await user.click(screen.getByRole("button", { name: "Choose more" }));
    expect(fs.requests).toBe(1);
    fs.answerToRequest = "granted";
    await user.click(screen.getByRole("button", { name: "Choose more" }));
    // The notice goes only with the full grant. That change also counts as a gain, so the current
    // folder is listed again.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Choose more" })).toBeNull());
    expect(fs.requests).toBe(2);
    expect(folderNames()).toEqual(["..", "DCIM", "Download", "Pictures"]);
    expect(toasts).toEqual([]);
  });
});

describe("the storage root", () => {
  it("is the platform's: a second user's or a work profile's own storage", async () => {
    // User 10's root: a header still tied to user 0's storage would show the whole path here
    // instead of "DCIM".
    const root = "/storage/emulated/10/";
    const fs = new MemoryFolders({ folders: [`${root}DCIM/Camera`, `${root}Pictures`], root });
    // chooseFolder calls nothing but folderAccess when that gives a file system, so the other
    // pickers can be left out behind the cast.
    const pickers = { folderAccess: () => fs } as unknown as DevicePickers;
    const stack = new ScreenStack(() => <p>home</p>);
    render(<ScreenStackView stack={stack} />);
    let answer!: Promise<string | null>;
    act(() => {
      answer = chooseFolder(stack, pickers);
    });
    const user = userEvent.setup();
    // chooseFolder waits for the storage root before it opens the dialog, so the rows appear some
    // time after the act above and must be waited for.
    await user.click(await screen.findByRole("button", { name: "DCIM" }));
    expect(await screen.findByTestId("chooser-path")).toHaveTextContent(/^DCIM$/);
    await user.click(screen.getByRole("button", { name: "Select" }));
    await expect(answer).resolves.toBe(`${root}DCIM`);
  });
});
