import ImageIcon from "@mui/icons-material/Image";
import { Box } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { thumbnails } from "../platform/thumbnails.ts";
import { middleElided } from "./middle_elided.ts";

const SIDE = 48;

/**
 * The image's thumbnail, made only once its row comes near the screen; an image icon
 * until then, and where none can be made.
 */
export function Thumbnail({ path }: { path: string }) {
  const box = useRef<HTMLDivElement>(null);
  // undefined until asked for, null where none can be made.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    const element = box.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    let live = true;
    const side = Math.round(SIDE * Math.min(3, window.devicePixelRatio || 1));
    const seen = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        seen.disconnect();
        void thumbnails.thumbnail(path, side).then((made) => live && setUrl(made));
      },
      { rootMargin: "200px 0px" },
    );
    seen.observe(element);
    return () => {
      live = false;
      seen.disconnect();
    };
  }, [path]);
  return (
    <Box
      ref={box}
      data-thumbnail={url === undefined ? "waiting" : url === null ? "none" : "shown"}
      sx={{
        width: SIDE,
        height: SIDE,
        flex: "none",
        borderRadius: 1,
        overflow: "hidden",
        bgcolor: "grey.200",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "grey.500",
      }}
    >
      {url == null ? (
        <ImageIcon />
      ) : (
        // Not a drag source of its own: a press on it belongs to the row (a swipe, a tap).
        <img
          src={url}
          alt=""
          width={SIDE}
          height={SIDE}
          draggable={false}
          style={{ objectFit: "cover", pointerEvents: "none" }}
        />
      )}
    </Box>
  );
}

/** The most characters of `text` that fit `width` pixels in the element's font. */
function fitting(text: string, width: number, font: string): number {
  const context = document.createElement("canvas").getContext("2d");
  if (!context) return text.length;
  context.font = font;
  let low = 1;
  let high = Array.from(text).length;
  if (context.measureText(text).width <= width) return high;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (context.measureText(middleElided(text, mid)).width <= width) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** One line of text that, when too long for its place, loses its middle rather than its end. */
export function FittedText({ text }: { text: string }) {
  const line = useRef<HTMLSpanElement>(null);
  const [max, setMax] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = line.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const fit = () => {
      const style = getComputedStyle(element);
      setMax(
        fitting(
          text,
          element.clientWidth,
          `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
        ),
      );
    };
    const watch = new ResizeObserver(fit);
    watch.observe(element);
    return () => watch.disconnect();
  }, [text]);
  return (
    <Box
      component="span"
      ref={line}
      title={text}
      sx={{ display: "block", whiteSpace: "nowrap", overflow: "hidden", minWidth: 0 }}
    >
      {max === null ? text : middleElided(text, max)}
    </Box>
  );
}
