import { Snackbar } from "@mui/material";
import { useEffect, useState } from "react";

type Listener = (text: string) => void;
const listeners = new Set<Listener>();

/** A short message at the bottom of the screen; nothing waits for it. */
export function showToast(text: string): void {
  for (const listener of listeners) listener(text);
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

/**
 * How long a toast stays: the short 2 s for up to 30 characters, then a second more for
 * every further 15 (a slow reader's pace), at most 15 s.
 */
export function toastDuration(text: string): number {
  const extra = Math.max(0, Math.ceil((text.length - SHORT_TEXT) / MORE_TEXT_PER_SECOND));
  return Math.min(LONGEST_MS, SHORT_MS + extra * 1000);
}

export function ToastHost() {
  const [toast, setToast] = useState<{ text: string; key: number } | null>(null);
  useEffect(() => onToast((text) => setToast({ text, key: Date.now() + Math.random() })), []);
  return (
    <Snackbar
      key={toast?.key}
      open={toast !== null}
      message={toast?.text}
      autoHideDuration={toastDuration(toast?.text ?? "")}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") setToast(null);
      }}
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
