import { Button, Snackbar } from "@mui/material";
import { useEffect, useState } from "react";

/** A button beside a toast's text, for the one thing the user may want to do about it. */
export interface ToastAction {
  readonly label: string;
  readonly run: () => void;
}

interface Toast {
  readonly text: string;
  readonly action?: ToastAction;
  readonly key: number;
}

type Listener = (text: string, action?: ToastAction) => void;
const listeners = new Set<Listener>();
const closers = new Set<(key: number) => void>();
let shown = 0;

/**
 * A short message at the bottom of the screen; nothing waits for it. The answer closes it
 * early, if it is still shown (a later toast has taken its place otherwise).
 */
export function showToast(text: string, action?: ToastAction): () => void {
  const key = ++shown;
  for (const listener of listeners) listener(text, action);
  return () => {
    for (const close of closers) close(key);
  };
}

/** Hears every toast (the host draws them; tests read them). */
export function onToast(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const SHORT_MS = 2000;
const SHORT_TEXT = 30;
const MORE_TEXT_PER_SECOND = 15;
const LONGEST_MS = 15_000;
// Long enough to see the button and reach it.
const WITH_ACTION_MS = 6000;

/**
 * How long a toast stays: the short 2 s for up to 30 characters, then a second more for
 * every further 15 (a slow reader's pace), at most 15 s.
 */
export function toastDuration(text: string, action?: ToastAction): number {
  const extra = Math.max(0, Math.ceil((text.length - SHORT_TEXT) / MORE_TEXT_PER_SECOND));
  const reading = Math.min(LONGEST_MS, SHORT_MS + extra * 1000);
  return action ? Math.max(WITH_ACTION_MS, reading) : reading;
}

export function ToastHost() {
  const [toast, setToast] = useState<Toast | null>(null);
  useEffect(() => {
    // The key of a toast counts with `shown`, so a closer finds the toast it was given for.
    const stop = onToast((text, action) => setToast({ text, action, key: shown }));
    const close = (key: number) => setToast((now) => (now?.key === key ? null : now));
    closers.add(close);
    return () => {
      stop();
      closers.delete(close);
    };
  }, []);
  const action = toast?.action;
  return (
    <Snackbar
      key={toast?.key}
      open={toast !== null}
      message={toast?.text}
      autoHideDuration={toastDuration(toast?.text ?? "", action)}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") setToast(null);
      }}
      action={
        action && (
          <Button
            size="small"
            sx={{ color: "primary.light", fontSize: 14 }}
            onClick={() => {
              setToast(null);
              action.run();
            }}
          >
            {action.label}
          </Button>
        )
      }
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      slotProps={{
        content: {
          role: "status",
          sx: {
            background: "#000",
            color: "#fff",
            fontSize: 16,
            minWidth: 0,
            justifyContent: "center",
          },
        },
      }}
    />
  );
}
