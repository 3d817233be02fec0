/**
 * Kept out of sight but read by screen readers, which also activate it; no finger or
 * pointer lands on it.
 */
export const hiddenStyle = {
  pointerEvents: "none",
  position: "absolute",
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;
