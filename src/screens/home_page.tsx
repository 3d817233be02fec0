import MoreVertIcon from "@mui/icons-material/MoreVert";
import {
  Box,
  Button,
  CircularProgress,
  DialogContent,
  Divider,
  IconButton,
  LinearProgress,
  Menu,
  MenuItem,
  Typography,
} from "@mui/material";
import { useState, useSyncExternalStore } from "react";
import { convert, jobStatus, uploadFiles } from "../api.ts";
import { DownloadPage } from "./download_page.tsx";
import { HelpPage } from "./help_page.tsx";
import { displayTextOf, isReportedFailure, TypeFailure } from "../wire/failures.ts";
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

export type PageSize = "fit" | "a4" | "letter";
export type Orientation = "portrait" | "landscape";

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
  "pickImages" | "takePhoto" | "onRestoredPhoto" | "listFolder" | "hold" | "release"
> {
  /** A folder chosen over the given screens, from the device's storage root; null when cancelled. */
  chooseFolder(screens: ScreenStack): Promise<string | null>;
}

const appPickers: Pickers = {
  pickImages: () => devicePickers.pickImages(),
  takePhoto: () => devicePickers.takePhoto(),
  onRestoredPhoto: (listener) => devicePickers.onRestoredPhoto(listener),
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

  constructor(
    readonly screens: ScreenStack,
    private readonly pickers: Pickers = appPickers,
  ) {
    super();
  }

  /** Replaces the list by a new one; the old list object is dropped, not emptied. */
  clear(): void {
    this.setState(() => {
      this.files = [];
    });
    this.letGoOfDropped();
  }

  override mount(redraw: () => void): void {
    super.mount(redraw);
    // A photo taken while Android recreated the app arrives here rather than as an answer.
    this.#stopRestored ??= this.pickers.onRestoredPhoto((path) => this.appendFiles([path]));
  }

  override unmount(): void {
    this.#stopRestored?.();
    this.#stopRestored = null;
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
   * closes the dialog and shows its text.
   */
  async runConversion(): Promise<void> {
    const progress = new RunProgress(this.files.length);
    const dialog = this.screens.showDialog(() => <ProgressDialog progress={progress} />, {
      dismissible: false,
      label: "Converting...",
    });
    try {
      // The run holds its images while it sends them, whatever the list does meanwhile.
      const sending = this.files.map((file) => file.path);
      this.pickers.hold(sending);
      const records = await uploadFiles(this.files, (ended) => progress.sent(ended)).finally(() =>
        this.pickers.release(sending),
      );
      progress.converting();
      for (const record of records)
        record.index = this.files.findIndex((file) => file.id === record.fileid);
      const options = { size: this.pageSize, orientation: this.orientation };
      const jobId = await convert(records, options);
      const keys = await jobStatus(jobId);
      dialog.close();
      await this.screens.push(() => <DownloadPage fileUrls={keys} />).result;
    } catch (error) {
      // Closes only the dialog, and only while it is still shown.
      dialog.close();
      // A malformed answer is shown like a reported failure rather than leaving the spinner up.
      if (isReportedFailure(error) || error instanceof TypeFailure) showToast(displayTextOf(error));
      else throw error;
    }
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
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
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
      </Box>
    </Screen>
  );
}

/**
 * How far one run has gone, for its dialog: the uploads that have ended out of all, then
 * the conversion. It belongs to the run, not to the home screen's state.
 */
class RunProgress {
  #step: { sent: number; converting: boolean } = { sent: 0, converting: false };
  readonly #listeners = new Set<() => void>();

  constructor(readonly images: number) {}

  sent(ended: number): void {
    this.#set({ sent: ended, converting: false });
  }

  converting(): void {
    this.#set({ sent: this.images, converting: true });
  }

  /** "Sending 3 of 20 images", then "Converting". */
  get line(): string {
    const { sent, converting } = this.#step;
    if (converting) return "Converting";
    return `Sending ${sent} of ${this.images} ${this.images === 1 ? "image" : "images"}`;
  }

  /** Each upload is a step, and the conversion one more. */
  get percent(): number {
    return (100 * this.#step.sent) / (this.images + 1);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  snapshot = () => this.#step;

  #set(step: { sent: number; converting: boolean }): void {
    this.#step = step;
    for (const listener of this.#listeners) listener();
  }
}

/**
 * Covers the home screen while a conversion runs; it has no button. Under the spinner and
 * its text, a bar and a line say how far the run is.
 */
function ProgressDialog({ progress }: { progress: RunProgress }) {
  useSyncExternalStore(progress.subscribe, progress.snapshot);
  return (
    <DialogContent
      sx={{
        background: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
        px: 5,
        py: 3,
      }}
    >
      <CircularProgress aria-label="Converting" />
      <Typography>Converting...</Typography>
      <LinearProgress
        variant="determinate"
        value={progress.percent}
        aria-label="Progress"
        aria-valuetext={progress.line}
        sx={{ width: "100%", minWidth: 180 }}
      />
      <Typography variant="body2" color="text.secondary" aria-live="polite">
        {progress.line}
      </Typography>
    </DialogContent>
  );
}
