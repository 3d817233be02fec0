import { useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from "react";

/** How far, as a share of the row's width, a swipe must go to take the row away. */
const DISMISS_SHARE = 0.4;
// Moves shorter than this are a tap, not a swipe.
const SLOP = 8;

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  width: number;
  horizontal: boolean | null;
}

/**
 * A row that the user swipes sideways, either way, to take it away: past DISMISS_SHARE of
 * its width it slides out and `onDismissed` runs; short of that it springs back. The
 * space it uncovers shows `background`. Swipes do not start on a drag handle, and a swipe
 * never counts as a tap on what is inside.
 */
export function Dismissible(props: {
  id: string;
  background: string;
  onDismissed: () => void;
  children: ReactNode;
}) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const gesture = useRef<Gesture | null>(null);
  const swiped = useRef(false);
  const content = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || (event.target as Element).closest("[data-drag-handle]")) return;
    swiped.current = false;
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      width: event.currentTarget.getBoundingClientRect().width,
      horizontal: null,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (g.horizontal === null) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      g.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!g.horizontal) return;
      swiped.current = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      setDragging(true);
    }
    if (g.horizontal) setOffset(dx);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (!g.horizontal) return;
    setDragging(false);
    const dx = event.clientX - g.startX;
    if (Math.abs(dx) >= g.width * DISMISS_SHARE) slideOut(Math.sign(dx) * g.width, dx);
    else setOffset(0);
  };

  const onPointerCancel = () => {
    gesture.current = null;
    setDragging(false);
    setOffset(0);
  };

  const slideOut = (to: number, from: number) => {
    setOffset(to);
    const element = content.current;
    if (!element || typeof element.animate !== "function") {
      props.onDismissed();
      return;
    }
    element
      .animate([{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }], {
        duration: 150,
      })
      .finished.then(closeGap, () => {
        // Cancelled because the row went away first: nothing left to take out.
      });
  };

  // The rows below move up into the space before the entry is taken out.
  const closeGap = () => {
    const element = row.current;
    if (!element) return props.onDismissed();
    const height = element.getBoundingClientRect().height;
    element
      .animate([{ height: `${height}px` }, { height: "0px" }], {
        duration: 120,
        easing: "ease-in",
        fill: "forwards",
      })
      .finished.then(props.onDismissed, () => {});
  };

  const onClickCapture = (event: MouseEvent) => {
    if (!swiped.current) return;
    swiped.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  return (
    <div
      ref={row}
      data-key={props.id}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={onClickCapture}
      // Vertical moves still scroll the list; sideways ones come to us.
      style={{
        touchAction: "pan-y",
        // A long press selects no text and opens no menu: it does nothing at all.
        userSelect: "none",
        WebkitTouchCallout: "none",
        overflow: "hidden",
        backgroundColor: offset !== 0 ? props.background : undefined,
      }}
    >
      <div
        ref={content}
        style={{
          transform: `translateX(${offset}px)`,
          transition: dragging ? "none" : "transform 150ms ease-out",
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
