/*
 * Lets the user pick a folder and answers its path, or null when nothing was picked. The dialog is
 * a thin drawing of one FolderChooserState: taps call its methods, and the view is drawn again
 * from the changed state. Confirming goes from the state through its callback to the route, whose
 * result settles the caller's promise. Starting and stopping the state follows the component's
 * life on screen.
 */
import CheckIcon from "@mui/icons-material/Check";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import FolderIcon from "@mui/icons-material/Folder";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect } from "react";
import type { FolderAccess } from "../../platform/folder_access.ts";
import type { DevicePickers } from "../../platform/pickers.ts";
import {
  CHOOSE_MORE,
  FolderChooserState,
  PARTIAL_NOTICE,
  SETTINGS_NOTICE,
  shownPath,
} from "./folder_chooser_state.ts";
import type { Route, ScreenStack } from "../../ui/screens.tsx";
import { useScreenState } from "../../ui/state.ts";

/**
 * A folder the user picks: in the app's own chooser, opened at this user's storage root,
 * where the device gives us its folders, else in the platform's own picker (a browser's
 * directory input).
 */
export async function chooseFolder(
  screens: ScreenStack,
  pickers: DevicePickers,
): Promise<string | null> {
  const folders = pickers.folderAccess();
  if (!folders) return pickers.pickFolder();
  // The root is awaited before anything is shown, so if it cannot be read the promise rejects and
  // no dialog opens.
  return openFolderChooser(screens, folders, await folders.storageRoot());
}

/**
 * Opens the chooser as a dialog over the current screen. It answers the folder shown when
 * the user confirms, and null on back or a tap outside.
 */
export async function openFolderChooser(
  screens: ScreenStack,
  fs: FolderAccess,
  start: string,
): Promise<string | null> {
  // The callback names route before the next statement has set it. That works because the state
  // calls it only from confirm(), long after; calling it from the constructor would throw.
  const state = new FolderChooserState(fs, start, (path) => route.close(path));
  const route: Route<string> = screens.showDialog<string>(() => <FolderChooser state={state} />, {
    dismissible: true,
  });
  // The state decides what back means: with the naming dialog open it closes only that, and
  // otherwise it runs the callback, which closes the route without a path.
  route.onBack = () => state.back(() => route.close());
  // A close without a path gives undefined, which callers get as null.
  return (await route.result) ?? null;
}

/**
 * Ties the state to the screen. The permission check starts in an effect, not while drawing, and
 * its answer counts only while the state is mounted, since #apply drops it otherwise.
 */
function FolderChooser(props: { state: FolderChooserState }) {
  const state = useScreenState(() => props.state);
  useEffect(() => {
    void state.start();
    // Ends the following of resumes when the dialog goes; otherwise the platform would keep
    // calling a closed chooser.
    return () => state.stop();
  }, [state]);
  return <FolderChooserView state={state} />;
}

/** Draws the chooser from its state alone. */
function FolderChooserView({ state }: { state: FolderChooserState }) {
  // Null means that no answer has come yet, which is not a refusal. It is tested first, since the
  // check for grants below would otherwise show the Grant Permission view while the system is
  // still being asked.
  if (state.permission === null) {
    return (
      <DialogContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <CircularProgress size={24} />
        <Typography>Checking permission</Typography>
      </DialogContent>
    );
  }
  if (state.permission === "denied") {
    return (
      <DialogContent>
        <Typography>App is restricted from accessing your device storage</Typography>
      </DialogContent>
    );
  }
  // Takes what is neither readable nor plainly denied, such as "prompt" and "refusedForGood". The
  // button calls grant() for both, and the state chooses between a system request and the settings
  // notice.
  if (state.permission !== "granted" && state.permission !== "partial") {
    return (
      <DialogContent>
        <Typography>{SETTINGS_NOTICE}</Typography>
        <Typography>&nbsp;</Typography>
        <Typography>App needs read access to your device storage to load directories</Typography>
        <Box sx={{ mt: 2, display: "flex", justifyContent: "center" }}>
          <Button variant="contained" onClick={() => void state.grant()}>
            Grant Permission
          </Button>
        </Box>
      </DialogContent>
    );
  }
  // Full and partial grants share this view. The order of the list's cases matters: null folders
  // means still reading, and a failed listing also leaves an empty array, so listFailed is tested
  // before the length or the failure would show as an empty directory. The ".." row stays in all
  // of them, so the user can leave a folder that cannot be read.
  return (
    <>
      {state.permission === "partial" && (
        <Box
          role="status"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 2,
            pt: 2,
            color: "warning.dark",
          }}
        >
          <Typography variant="body2" sx={{ flex: 1 }}>
            {PARTIAL_NOTICE}
          </Typography>
          <Button size="small" onClick={() => void state.grant()}>
            {CHOOSE_MORE}
          </Button>
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 2, gap: 1, minWidth: 280 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h2">
            Selected directory
          </Typography>
          <Typography
            variant="body2"
            sx={{ color: "grey.700", overflowWrap: "anywhere" }}
            data-testid="chooser-path"
          >
            {shownPath(state.path, state.root)}
          </Typography>
        </Box>
        <IconButton aria-label="Create New Folder" onClick={() => state.openNaming()}>
          <CreateNewFolderIcon />
        </IconButton>
        <IconButton aria-label="Select" color="primary" onClick={() => state.confirm()}>
          <CheckIcon />
        </IconButton>
      </Box>
      <List aria-label="Folders">
        <ListItemButton onClick={() => state.up()}>
          <ListItemText primary=".." />
        </ListItemButton>
        {state.folders === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress size={24} aria-label="Loading" />
          </Box>
        ) : state.listFailed ? (
          <Typography sx={{ px: 2, py: 1, color: "error.main" }}>
            Cannot read this folder
          </Typography>
        ) : state.folders.length === 0 ? (
          <Typography sx={{ px: 2, py: 1 }}>Directory is empty!</Typography>
        ) : (
          state.folders.map((name) => (
            <ListItemButton key={name} onClick={() => state.open(name)}>
              <ListItemIcon>
                <FolderIcon />
              </ListItemIcon>
              <ListItemText primary={name} />
            </ListItemButton>
          ))
        )}
      </List>
      <NamingDialog state={state} />
    </>
  );
}

/**
 * The dialog is open exactly while state.naming is set. MUI still draws it during the closing
 * transition, when naming is already null, hence the fallbacks: the empty string keeps the field
 * controlled, and the single space keeps the helper line's height so that an error does not shift
 * the layout.
 */
function NamingDialog({ state }: { state: FolderChooserState }) {
  const naming = state.naming;
  return (
    <Dialog
      open={naming !== null}
      onClose={() => state.cancelNaming()}
      aria-labelledby="create-folder-title"
    >
      <DialogTitle id="create-folder-title">Create New Folder</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="Folder name"
          value={naming?.name ?? ""}
          error={Boolean(naming?.error)}
          helperText={naming?.error ?? " "}
          onChange={(event) => state.setName(event.target.value)}
          onKeyDown={(event) => {
            // There is no form to submit, so Enter is handled here. The disabled button does not
            // stop this key; create() itself returns while a creation is busy.
            if (event.key === "Enter") void state.create();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancelNaming()}>Cancel</Button>
        <Button onClick={() => void state.create()} disabled={naming?.busy ?? false}>
          Create Folder
        </Button>
      </DialogActions>
    </Dialog>
  );
}
