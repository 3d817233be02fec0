import ShareIcon from "@mui/icons-material/Share";
import { Box, ButtonBase, IconButton, Typography } from "@mui/material";
import { appSharer, type FileSharer } from "../platform/share.ts";
import { downloadURL } from "../api.ts";
import { lastPathComponent } from "../wire/paths.ts";
import { displayTextOf } from "../wire/failures.ts";
import { openOutside } from "../platform/launchers.ts";
import { useScreenStack } from "../ui/screens.tsx";
import { showToast } from "../ui/toast.tsx";
import { BAR_BLUE, Screen, TitleBar } from "../ui/title_bar.tsx";

/** A key's last path component; a key of nothing but "/" shows as "/". */
export function shownName(key: string): string {
  if (/^\/+$/.test(key)) return "/";
  return lastPathComponent(key);
}

/**
 * Asks for the key's download address and opens it outside the app. Every tap is its own
 * request, and leaving the screen cancels none; a failure shows its text in a toast.
 */
function openOutputFile(key: string): void {
  downloadURL(key).then(
    (address) => void openOutside(address),
    (error: unknown) => showToast(displayTextOf(error)),
  );
}

/** Asks for the key's download address and offers the file to other apps. */
function shareOutputFile(key: string, sharer: FileSharer): void {
  downloadURL(key)
    .then((address) => sharer.share(address, shownName(key)))
    .catch((error: unknown) => showToast(`The file could not be shared: ${displayTextOf(error)}`));
}

/**
 * The output files of one conversion, each opened by a tap; where the system can share a
 * file, a share button beside each.
 */
export function DownloadPage({
  fileUrls,
  sharer = appSharer,
}: {
  fileUrls: readonly string[];
  sharer?: FileSharer;
}) {
  const screens = useScreenStack();
  const sharing = sharer.available();
  return (
    <Screen bar={<TitleBar title="Norvane" onBack={() => screens.back()} />}>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, textAlign: "start" }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
          Conversion Complete!
        </Typography>
        <Typography>Click on a link below to download file to your phone.</Typography>
        <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
          Output File(s)
        </Typography>
        <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }} aria-label="Output File(s)">
          {fileUrls.map((key, position) => (
            <Box component="li" key={position} sx={{ display: "flex", alignItems: "center" }}>
              <ButtonBase
                onClick={() => openOutputFile(key)}
                sx={{
                  width: "100%",
                  justifyContent: "flex-start",
                  textAlign: "start",
                  py: 1,
                  // A finger's touch target, however short the name.
                  minHeight: 48,
                  color: BAR_BLUE,
                  fontSize: 16,
                  overflowWrap: "anywhere",
                }}
              >
                {shownName(key)}
              </ButtonBase>
              {sharing && (
                <IconButton
                  aria-label={`Share ${shownName(key)}`}
                  sx={{ color: BAR_BLUE }}
                  onClick={() => shareOutputFile(key, sharer)}
                >
                  <ShareIcon />
                </IconButton>
              )}
            </Box>
          ))}
        </Box>
      </Box>
    </Screen>
  );
}
