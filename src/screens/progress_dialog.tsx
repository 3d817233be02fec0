import { Button, CircularProgress, DialogContent, LinearProgress, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import type { RunProgress } from "./run_progress.ts";

/**
 * Covers the home screen while a conversion runs. Under the spinner and its text, a bar
 * and a line say how far the run is, and Cancel stops it.
 */
export function ProgressDialog(props: { progress: RunProgress; onCancel: () => void }) {
  const { progress } = props;
  useSyncExternalStore(progress.subscribe, progress.snapshot);
  const timeLeft = progress.timeLeft;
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
      {timeLeft !== null && (
        <Typography variant="body2" color="text.secondary">
          {timeLeft}
        </Typography>
      )}
      <Button onClick={props.onCancel}>Cancel</Button>
    </DialogContent>
  );
}
