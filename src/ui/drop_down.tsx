/*
 * Draws a labelled Material UI select that keeps no choice itself: the caller passes in the
 * current value and hears of a new one through `onChoose`.
 */
import { MenuItem, Select, Typography } from "@mui/material";
import { useId } from "react";

/** A grey label above a drop-down list of fixed entries, across the screen's width. */
export function DropDown<T extends string>(props: {
  label: string;
  /**
   * Each `value` doubles as the React key, so no two entries may share one.
   */
  entries: readonly { text: string; value: T }[];
  value: T;
  onChoose: (value: T) => void;
  disabled?: boolean;
}) {
  // Unique per instance, so several drop-downs on one screen each get their own label.
  const labelId = useId();
  return (
    <>
      <Typography id={labelId} sx={{ color: "grey.600" }}>
        {props.label}
      </Typography>
      <Select
        fullWidth
        disabled={props.disabled}
        value={props.value}
        onChange={(event) => props.onChoose(event.target.value as T)}
        SelectDisplayProps={{ "aria-labelledby": labelId }}
      >
        {props.entries.map((entry) => (
          <MenuItem key={entry.value} value={entry.value}>
            {entry.text}
          </MenuItem>
        ))}
      </Select>
    </>
  );
}
