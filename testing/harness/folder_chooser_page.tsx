// The app's frame and home screen in a browser, with the device's folders held in memory,
// so that FOLDER opens the app's own folder chooser as it does on a phone. The page's
// query names the storage permission: ?permission=granted|partial|denied|prompt.
import { createRoot } from "react-dom/client";
import { StrictMode } from "react";
import { openFolderChooser } from "../../src/screens/folder_chooser/folder_chooser.tsx";
import { _HomePageState, HomeView } from "../../src/screens/home_page.tsx";
import { MyApp } from "../../src/main.tsx";
import type { StoragePermission } from "../../src/platform/folder_access.ts";
import { ScreenStack, useScreenStack } from "../../src/ui/screens.tsx";
import { useScreenState } from "../../src/ui/state.ts";
import { MemoryFolders } from "../memory_folders.ts";

const permission = (new URLSearchParams(location.search).get("permission") ??
  "granted") as StoragePermission;
const folders = new MemoryFolders({
  folders: ["/storage/emulated/0/DCIM", "/storage/emulated/0/DCIM/Camera"],
  permission,
  // Asking again changes nothing: the page shows what that permission shows.
  answerToRequest: permission,
});

function Home() {
  const screens = useScreenStack();
  const state = useScreenState(
    () =>
      new _HomePageState(screens, {
        pickImages: async () => [],
        takePhoto: async () => null,
        onRestoredPhoto: () => () => {},
        listFolder: async () => [],
        hold: () => {},
        release: () => {},
        chooseFolder: async (stack) =>
          openFolderChooser(stack, folders, await folders.storageRoot()),
      }),
  );
  return <HomeView state={state} />;
}

createRoot(document.getElementById("harness")!).render(
  <StrictMode>
    <MyApp screens={new ScreenStack(() => <Home />)} />
  </StrictMode>,
);
