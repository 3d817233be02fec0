import ReorderIcon from "@mui/icons-material/Reorder";
import { alpha, Box, ListItemButton, ListItemText, useTheme } from "@mui/material";
import { useEffect, useRef, type KeyboardEvent } from "react";
import { Dismissible } from "../ui/dismissible.tsx";
import { openFile } from "../platform/file_opener.ts";
import { DragHandle, ReorderableList } from "../ui/reorderable_list.tsx";
import type { Route } from "../ui/screens.tsx";
import { State, useScreenState } from "../ui/state.ts";
import { Screen, TitleBar } from "../ui/title_bar.tsx";
import { hiddenStyle } from "../ui/hidden.ts";
import { FittedText, Thumbnail } from "../ui/image_row_parts.tsx";
import type { SourceFile } from "../source_file.ts";
import { lastPathComponent } from "../wire/paths.ts";
import { showToast } from "../ui/toast.tsx";

/**
 * The image order screen's state. `files` is the home screen's own list object: every
 * move and removal changes it in place, so leaving only has to hand it back.
 */
export class _SortPageState extends State {
  files: SourceFile[] = [];

  constructor(
    private readonly route: Route<SourceFile[]>,
    private readonly open: (path: string) => Promise<void> = openFile,
  ) {
    super();
  }

  // Taken on when the screen appears, not when the state is made: a state made and
  // dropped by React must not leave its handler on the route.
  override mount(redraw: () => void): void {
    super.mount(redraw);
    // The system back comes to the same handler as the title bar's arrow.
    this.route.onBack = () => this.leave();
  }

  /** Each build takes the list the screen was made with. */
  build(files: SourceFile[]): void {
    this.files = files;
  }

  /**
   * Moves the entry at `oldIndex` into the gap `dropGap` (0 to length), both counted
   * before the move. Taking the entry out first shifts every gap below it up by one.
   */
  reorder(oldIndex: number, dropGap: number): void {
    this.setState(() => {
      const target = oldIndex < dropGap ? dropGap - 1 : dropGap;
      this.files.splice(target, 0, ...this.files.splice(oldIndex, 1));
    });
  }

  /**
   * Takes out the entry with this id, wherever it is now: a row's removal ends after its
   * animation, by when other rows may have moved or gone.
   */
  remove(id: string): void {
    const index = this.files.findIndex((file) => file.id === id);
    if (index < 0) return;
    let removed: SourceFile[] = [];
    this.setState(() => {
      removed = this.files.splice(index, 1);
    });
    this.#closeUndo();
    // Back where it was, or at the end when the list has since grown shorter.
    const close = showToast(`"${lastPathComponent(removed[0]!.path)}" removed`, {
      label: "UNDO",
      run: () => {
        if (!this.mounted) return;
        this.setState(() => {
          this.files.splice(Math.min(index, this.files.length), 0, ...removed);
        });
      },
    });
    this.#closeUndo = close;
  }

  // The offer to undo lasts while the screen does: once it is left the home screen has
  // taken the list, and let go of what left it.
  #closeUndo: () => void = () => {};

  override unmount(): void {
    this.#closeUndo();
    super.unmount();
  }

  /** Starts the system's viewer on the entry's file; the list never changes. */
  openAt(index: number): Promise<void> {
    const file = this.files[index];
    if (!file) throw new RangeError(`No row at ${index}`);
    return this.open(file.path);
  }

  /** Closes the screen once, always with the list as its result. */
  leave(): void {
    this.route.close(this.files);
  }
}

export function SortPage({ files, route }: { files: SourceFile[]; route: Route<SourceFile[]> }) {
  const state = useScreenState(() => new _SortPageState(route));
  state.build(files);
  return <SortView state={state} />;
}

/** Draws the numbered rows from the state alone and wires the gestures to it. */
function SortView({ state }: { state: _SortPageState }) {
  const secondary = useTheme().palette.secondary.main;
  // The tints only tell neighbouring rows apart.
  const tint = (index: number) => alpha(secondary, (index % 2 === 0 ? 13 : 38) / 255);
  const list = useRef<HTMLDivElement>(null);
  // Where the focus goes once a row taken out from the keyboard has gone: the row that
  // took its place, or the one above it, or the title when none is left.
  const focusAt = useRef<number | null>(null);
  useEffect(() => {
    const at = focusAt.current;
    if (at === null) return;
    focusAt.current = null;
    const rows = list.current?.querySelectorAll<HTMLElement>("[data-row-open]") ?? [];
    const row = rows[Math.min(at, rows.length - 1)];
    if (row) row.focus();
    else list.current?.closest("[data-screen]")?.querySelector<HTMLElement>("h1")?.focus();
  });
  const removeFromKeyboard = (id: string, index: number) => {
    focusAt.current = index;
    state.remove(id);
  };
  const onRowKey = (event: KeyboardEvent, id: string, index: number) => {
    if (event.key !== "Delete" && event.key !== "Backspace") return;
    // Not while the row is being moved from the keyboard.
    if ((event.target as Element).closest('[aria-pressed="true"]')) return;
    event.preventDefault();
    removeFromKeyboard(id, index);
  };
  return (
    <Screen bar={<TitleBar title="Image Order" onBack={() => state.leave()} />}>
      <Box ref={list}>
        <ReorderableList
          label="Image order"
          items={state.files}
          idOf={(file) => file.id}
          nameOf={(file) => lastPathComponent(file.path)}
          onReorder={(oldIndex, dropGap) => state.reorder(oldIndex, dropGap)}
          renderRow={(file, index) => {
            const id = file.id;
            const name = lastPathComponent(file.path);
            const text = `${index + 1}. ${name}`;
            return (
              <Dismissible
                key={"dismissible" + id}
                id={"dismissible" + id}
                background={alpha(secondary, 51 / 255)}
                onDismissed={() => state.remove(id)}
              >
                {/* White under the tint, so the swipe colour shows only where the row has gone. */}
                <Box sx={{ backgroundColor: "#fff" }} onKeyDown={(e) => onRowKey(e, id, index)}>
                  <Box
                    sx={{ display: "flex", alignItems: "stretch" }}
                    style={{ backgroundColor: tint(index) }}
                  >
                    <ListItemButton
                      data-row-open=""
                      // Read whole, however it is shortened on the screen.
                      aria-label={text}
                      aria-keyshortcuts="Delete Backspace"
                      // A long name loses its middle before the handle, so its end still shows.
                      sx={{ minWidth: 0, gap: 1.5 }}
                      onClick={() => void state.openAt(index)}
                    >
                      <Thumbnail path={file.path} />
                      <ListItemText
                        sx={{ minWidth: 0 }}
                        primary={<FittedText text={text} />}
                        slotProps={{ primary: { component: "span" } }}
                      />
                    </ListItemButton>
                    {/* The swipe's single-action twin, offered by screen readers; not drawn. */}
                    <button
                      type="button"
                      tabIndex={-1}
                      aria-label={`Remove ${name}`}
                      style={hiddenStyle}
                      onClick={() => removeFromKeyboard(id, index)}
                    />
                    <DragHandle label={`Move ${text}`}>
                      <ReorderIcon />
                    </DragHandle>
                  </Box>
                </Box>
              </Dismissible>
            );
          }}
        />
      </Box>
    </Screen>
  );
}
