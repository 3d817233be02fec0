import MoreVertIcon from "@mui/icons-material/MoreVert";
import { Box, Button, Divider, IconButton, Menu, MenuItem, Typography } from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import { convert, jobStatus, ServiceFailure, uploadFiles, type StoredUpload } from "../api.ts";
import { failureWords } from "./failure_words.ts";
import { ProgressDialog } from "./progress_dialog.tsx";
import { RunProgress } from "./run_progress.ts";
import { imageFacts, ListSizes, type ImageFacts } from "./pdf_size.ts";
import { FittedText, Thumbnail } from "../ui/image_row_parts.tsx";
import { lastPathComponent } from "../wire/paths.ts";
import { DownloadPage } from "./download_page.tsx";
import { HelpPage } from "./help_page.tsx";
import { Cancelled, isReportedFailure, TypeFailure } from "../wire/failures.ts";
import { openStoreListing } from "../platform/launchers.ts";
import { chooseFolder } from "./folder_chooser/folder_chooser.tsx";
import { devicePickers, type DevicePickers } from "../platform/pickers.ts";
import { useScreenStack, type ScreenStack } from "../ui/screens.tsx";
import { State, useScreenState } from "../ui/state.ts";
import { showToast } from "../ui/toast.tsx";
import { DropDown } from "../ui/drop_down.tsx";
import { Screen, TitleBar } from "../ui/title_bar.tsx";
import { SortPage } from "./sort_page.tsx";
import { SourceFile } from "../source_file.ts";
import { registerDroppedImages } from "../platform/pickers_browser.ts";
import { listKeeper, type ListKeeper, type Restored } from "../platform/kept_list.ts";

export type PageSize = "fit" | "a4" | "letter";
export type Orientation = "portrait" | "landscape";

const isPageSize = (text: string): text is PageSize => ["fit", "a4", "letter"].includes(text);
const isOrientation = (text: string): text is Orientation =>
  ["portrait", "landscape"].includes(text);

const orientationEntries: readonly { text: string; value: Orientation }[] = [
  { text: "Portrait", value: "portrait" },
  { text: "Landscape", value: "landscape" },
];

const pageSizeEntries: readonly { text: string; value: PageSize }[] = [
  { text: "Fit(Same page size as image)", value: "fit" },
  { text: "A4(297x210mm)", value: "a4" },
  { text: "US Letter(215x279.4mm)", value: "letter" },
];

const menuEntries: readonly { text: string; value: number }[] = [
  { text: "Help Manual", value: 0 },
  { text: "Rate App", value: 1 },
];

const STORE_APP_ID = "com.brellix.norvane";

/** Where the home screen's images come from. */
export interface Pickers extends Pick<
  DevicePickers,
  "pickImages" | "takePhoto" | "onRestoredPhoto" | "onShared" | "listFolder" | "hold" | "release"
> {
  /** A folder chosen over the given screens, from the device's storage root; null when cancelled. */
  chooseFolder(screens: ScreenStack): Promise<string | null>;
}

const appPickers: Pickers = {
  pickImages: () => devicePickers.pickImages(),
  takePhoto: () => devicePickers.takePhoto(),
  onRestoredPhoto: (listener) => devicePickers.onRestoredPhoto(listener),
  onShared: (listener) => devicePickers.onShared?.(listener) ?? (() => {}),
  listFolder: (path) => devicePickers.listFolder(path),
  hold: (paths) => devicePickers.hold(paths),
  release: (paths) => devicePickers.release(paths),
  chooseFolder: (screens) => chooseFolder(screens, devicePickers),
};

/** The entries of `from` that `to` lacks, each as often as it is missing. */
function missing(from: readonly string[], to: readonly string[]): string[] {
  const left = new Map<string, number>();
  for (const path of to) left.set(path, (left.get(path) ?? 0) + 1);
  return from.filter((path) => {
    const count = left.get(path) ?? 0;
    if (count > 0) left.set(path, count - 1);
    return count === 0;
  });
}

export class _HomePageState extends State {
  files: SourceFile[] = [];
  pageSize: PageSize = "fit";
  orientation: Orientation = "portrait";
  /** The paths the list holds, one entry per holding: what it took in and has not let go. */
  #held: string[] = [];
  #stopRestored: (() => void) | null = null;
  #stopShared: (() => void) | null = null;
  /** Images a failed or cancelled run stored on the service, by entry id, for the next try. */
  readonly #stored = new Map<string, StoredUpload>();

  /** Closes the offer to undo the last removal; the images it could bring back are let go. */
  #undo: (() => void) | null = null;
  #restoring: Promise<void> | null = null;

  constructor(
    readonly screens: ScreenStack,
    private readonly pickers: Pickers = appPickers,
    private readonly keeper: ListKeeper = listKeeper,
    measure: (path: string) => Promise<ImageFacts> = imageFacts,
  ) {
    super();
    this.sizes = new ListSizes(measure);
  }

  /** The entries' bytes and kinds, for the expected size the screen shows. */
  readonly sizes: ListSizes;

  /** Every change is kept at once, so a reload or a restart finds the list as it was. */
  override setState(change: () => void): void {
    super.setState(change);
    this.keeper.save({
      files: this.files.map(({ id, path }) => ({ id, path })),
      pageSize: this.pageSize,
      orientation: this.orientation,
    });
  }

  /**
   * Replaces the list by a new one; the old list object is dropped, not emptied. For a few
   * seconds UNDO brings its entries back, before any added since.
   */
  clear(): void {
    this.endUndo();
    const cleared = this.files;
    this.setState(() => {
      this.files = [];
    });
    const close = showToast("List cleared", {
      label: "UNDO",
      run: () => {
        this.#undo = null;
        if (!this.mounted) return;
        this.setState(() => {
          this.files = [...cleared, ...this.files];
        });
      },
    });
    this.#undo = () => {
      close();
      this.letGoOfDropped();
    };
  }

  /** The list can no longer be brought back: what it held is let go. */
  private endUndo(): void {
    const end = this.#undo;
    this.#undo = null;
    end?.();
  }

  override mount(redraw: () => void): void {
    super.mount(redraw);
    // A photo taken while Android recreated the app arrives here rather than as an answer.
    this.#stopRestored ??= this.pickers.onRestoredPhoto((path) => this.appendFiles([path]));
    // Images shared from other apps join as dropped ones do; those refused are named.
    this.#stopShared ??=
      this.pickers.onShared?.((paths, failures) => {
        this.dropImages(paths);
        if (failures.length > 0) showToast(failures.join(" "));
      }) ?? null;
    this.#restoring ??= this.restore();
  }

  /** Whatever restoring the kept list has still to do. */
  get restored(): Promise<void> {
    return this.#restoring ?? Promise.resolve();
  }

  /** The kept list before anything added meanwhile; files no longer readable are named. */
  private async restore(): Promise<void> {
    let kept: Restored | null;
    try {
      kept = await this.keeper.load();
    } catch (error) {
      console.error("The kept list could not be read:", error);
      return;
    }
    if (kept === null || !this.mounted) return;
    const { files, pageSize, orientation, unreadable } = kept;
    this.#held.push(...files.map((file) => file.path));
    this.setState(() => {
      this.files = [...files.map(({ id, path }) => new SourceFile(id, path)), ...this.files];
      if (isPageSize(pageSize)) this.pageSize = pageSize;
      if (isOrientation(orientation)) this.orientation = orientation;
    });
    if (unreadable.length > 0)
      showToast(`No longer readable, taken out of the list: ${unreadable.join(", ")}`);
  }

  override unmount(): void {
    this.#stopRestored?.();
    this.#stopRestored = null;
    this.#stopShared?.();
    this.#stopShared = null;
    super.unmount();
  }

  /** The list lets go of the images that left it; a copy goes once nothing else holds it. */
  private letGoOfDropped(): void {
    const dropped = missing(
      this.#held,
      this.files.map((file) => file.path),
    );
    this.#held = missing(this.#held, dropped);
    this.pickers.release(dropped);
  }

  chooseOrientation(value: Orientation): void {
    this.setState(() => {
      this.orientation = value;
    });
  }

  choosePageSize(value: PageSize): void {
    this.setState(() => {
      this.pageSize = value;
    });
  }

  onMenuSelected(value: number): void {
    if (value === 0) this.screens.push(() => <HelpPage />);
    else void openStoreListing(STORE_APP_ID, "");
  }

  /** FILES: several images from the gallery, appended in the picker's order. */
  async loadAssets(): Promise<void> {
    let paths: string[];
    try {
      paths = await this.pickers.pickImages();
    } catch {
      // A picker that fails changes nothing and shows nothing.
      return;
    }
    this.appendFiles(paths);
  }

  /** FOLDER: the image files directly inside one chosen folder, in listing order. */
  async loadAssetsFromDirectory(): Promise<void> {
    const extensions = [".jpg", ".png", ".bmp"];
    let kept: string[];
    try {
      const folder = await this.pickers.chooseFolder(this.screens);
      if (folder === null || !this.mounted) return;
      const entries = await this.pickers.listFolder(folder);
      kept = entries
        .filter((entry) => entry.isFile)
        .map((entry) => entry.path)
        .filter((path) => extensions.some((extension) => path.toLowerCase().endsWith(extension)));
    } catch {
      // No chooser, or a folder that cannot be listed: nothing changes, nothing is shown.
      return;
    }
    this.appendFiles(kept);
  }

  /** CAMERA: one new photo, appended at the end. */
  async loadAssetsFromCamera(): Promise<void> {
    let path: string | null;
    try {
      path = await this.pickers.takePhoto();
    } catch {
      return;
    }
    if (path !== null) this.appendFiles([path]);
  }

  /** Images dropped onto the screen (the browser build), appended in the order dropped. */
  dropImages(paths: string[]): void {
    this.appendFiles(paths);
  }

  /**
   * New records with fresh ids at the end; the list takes over the pick's holding. An answer
   * that comes after the screen is gone is dropped, and its copies with it.
   */
  private appendFiles(paths: string[]): void {
    if (!this.mounted) {
      this.pickers.release(paths);
      return;
    }
    this.#held.push(...paths);
    this.setState(() => {
      this.files.push(...paths.map((path) => new SourceFile(crypto.randomUUID(), path)));
    });
  }

  /**
   * Opens the image order screen on `files` itself (not a copy), waits until it is left,
   * and adopts the list it hands back, with the user's moves and removals in it.
   */
  async _navigateSortPage(): Promise<void> {
    this.endUndo();
    const route = this.screens.push<SourceFile[]>(() => (
      <SortPage files={this.files} route={route} />
    ));
    const returned = await route.result;
    if (!this.mounted) return;
    this.setState(() => {
      if (returned) this.files = returned;
    });
    this.letGoOfDropped();
  }

  /**
   * One conversion: upload every image, number the records by the list, start the job,
   * wait for it, then show its output files. The run never changes this state; a failure
   * closes the dialog and shows its text, and Cancel closes it and shows nothing.
   */
  async runConversion(): Promise<void> {
    const cancel = new AbortController();
    const progress = new RunProgress(this.files.length);
    const dialog = this.screens.showDialog(
      () => <ProgressDialog progress={progress} onCancel={() => cancel.abort()} />,
      { dismissible: false, label: "Converting..." },
    );
    try {
      const keys = await this.convertStored(cancel.signal, progress);
      // A later CONVERT sends everything again; only a failed run's images are reused.
      this.#stored.clear();
      dialog.close();
      await this.screens.push(() => <DownloadPage fileUrls={keys} />).result;
    } catch (error) {
      // Closes only the dialog, and only while it is still shown.
      dialog.close();
      if (error instanceof Cancelled) return;
      this.reportFailure(error);
      // A program error is shown too, and left to the top-level handler to record.
      if (!isReportedFailure(error) && !(error instanceof TypeFailure)) throw error;
    }
  }

  /** The run's steps up to the job's output keys; images stored by an earlier try are not sent again. */
  private async convertStored(signal: AbortSignal, progress: RunProgress): Promise<string[]> {
    // The run holds its images while it sends them, whatever the list does meanwhile.
    const sending = this.files.map((file) => file.path);
    const reusing = this.files.some((file) => this.#stored.has(file.id));
    this.pickers.hold(sending);
    const records = await uploadFiles(this.files, {
      signal,
      stored: this.#stored,
      onStored: (id, upload) => this.#stored.set(id, upload),
      onProgress: (sent) => progress.sending(sent),
    }).finally(() => this.pickers.release(sending));
    progress.converting();
    for (const record of records)
      record.index = this.files.findIndex((file) => file.id === record.fileid);
    const options = { size: this.pageSize, orientation: this.orientation };
    let jobId: string;
    try {
      jobId = await convert(records, options, signal);
    } catch (error) {
      // The service may no longer hold what an earlier try stored: send them all once more.
      if (!reusing || !(error instanceof ServiceFailure)) throw error;
      this.#stored.clear();
      return this.convertStored(signal, progress);
    }
    return jobStatus(jobId, signal);
  }

  /** The failure in plain words; a file that can no longer be read is offered for removal. */
  private reportFailure(error: unknown): void {
    const { text, unreadable } = failureWords(error);
    if (unreadable === null) return void showToast(text);
    showToast(text, { label: "REMOVE", run: () => this.removePath(unreadable) });
  }

  /** Takes every entry of this file out of the list. */
  removePath(path: string): void {
    if (!this.mounted) return;
    this.endUndo();
    this.setState(() => {
      this.files = this.files.filter((file) => file.path !== path);
    });
    this.letGoOfDropped();
  }
}

export function HomePage() {
  const screens = useScreenStack();
  const state = useScreenState(() => new _HomePageState(screens));
  return <HomeView state={state} />;
}

/** Draws the home screen from its state alone. */
export function HomeView({ state }: { state: _HomePageState }) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const empty = state.files.length === 0;
  const menu = (
    <>
      <IconButton
        color="inherit"
        aria-label="Menu"
        edge="end"
        onClick={(event) => setMenuAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {menuEntries.map((entry) => (
          <MenuItem
            key={entry.value}
            onClick={() => {
              setMenuAnchor(null);
              state.onMenuSelected(entry.value);
            }}
          >
            {entry.text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
  return (
    <Screen bar={<TitleBar title="Norvane" actions={menu} />}>
      <Box
        sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, minHeight: "100%" }}
        // The browser build takes images dropped anywhere on the screen.
        onDragOver={(event) => {
          if (event.dataTransfer.types.includes("Files")) event.preventDefault();
        }}
        onDrop={(event) => {
          event.preventDefault();
          state.dropImages(registerDroppedImages(Array.from(event.dataTransfer.files)));
        }}
      >
        <Typography variant="h6" component="p">
          {"Selected Images: " + (empty ? "No files" : String(state.files.length))}
        </Typography>
        <Box
          sx={{
            display: "flex",
            justifyContent: "center",
            gap: 0.5,
            // One row on any phone: the buttons share the width by their labels, and the
            // labels get smaller on a screen narrower than 360 px.
            "& .MuiButton-root": {
              minWidth: 0,
              px: 0.75,
              flex: "1 1 auto",
              whiteSpace: "nowrap",
              fontSize: "min(0.8125rem, 3.6vw)",
            },
          }}
        >
          <Button variant="contained" onClick={() => void state.loadAssets()}>
            FILES
          </Button>
          <Button variant="contained" onClick={() => void state.loadAssetsFromDirectory()}>
            FOLDER
          </Button>
          <Button variant="contained" onClick={() => void state.loadAssetsFromCamera()}>
            CAMERA
          </Button>
          <Button
            variant="contained"
            disabled={empty}
            onClick={() => void state._navigateSortPage()}
          >
            SORT
          </Button>
          <Button variant="contained" disabled={empty} onClick={() => state.clear()}>
            CLEAR
          </Button>
        </Box>
        <Divider />
        <DropDown
          label="Page Orientation:"
          entries={orientationEntries}
          value={state.orientation}
          // A fitted page is the image's own shape: no orientation applies to it.
          disabled={state.pageSize === "fit"}
          onChoose={(value) => state.chooseOrientation(value)}
        />
        <DropDown
          label="Page Size:"
          entries={pageSizeEntries}
          value={state.pageSize}
          onChoose={(value) => state.choosePageSize(value)}
        />
        <Button
          variant="contained"
          size="large"
          disabled={empty}
          onClick={() => void state.runConversion()}
        >
          CONVERT
        </Button>
        <SizeLine files={state.files} sizes={state.sizes} />
        {!empty && <SelectedList state={state} />}
      </Box>
    </Screen>
  );
}

/** The selected images, each with its thumbnail and its name, in the list's order. */
function SelectedList({ state }: { state: _HomePageState }) {
  return (
    <Box component="ul" aria-label="Selected images" sx={{ listStyle: "none", m: 0, p: 0 }}>
      {state.files.map((file) => (
        <Box
          component="li"
          key={file.id}
          sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.5, minWidth: 0 }}
        >
          <Thumbnail path={file.path} />
          <FittedText text={lastPathComponent(file.path)} />
        </Box>
      ))}
    </Box>
  );
}

/** The expected PDF's size, once every image of the list has been measured. */
function SizeLine({ files, sizes }: { files: readonly SourceFile[]; sizes: ListSizes }) {
  useSyncExternalStore(sizes.subscribe, sizes.snapshot);
  useEffect(() => sizes.measureNew(files));
  const line = sizes.lineFor(files);
  return (
    line !== null && (
      <Typography variant="body2" color="text.secondary">
        {line}
      </Typography>
    )
  );
}
