import type { Activators, SensorInstance, SensorProps } from "@dnd-kit/core";
import type { PointerEvent as ReactPointerEvent } from "react";

/**
 * Drags a row with the one pointer (finger, mouse or pen) that pressed its handle, from
 * the press on: other fingers neither move nor drop it. Taps are swallowed while the row
 * is held; after its release only that pointer's own click (a mouse makes it in the same
 * task), until the next task at the latest. The next tap is the user's, however soon.
 */
export class DragPointerSensor implements SensorInstance {
  autoScrollEnabled = true;

  static activators: Activators<object> = [
    {
      eventName: "onPointerDown",
      handler: ({ nativeEvent: event }: ReactPointerEvent) => event.isPrimary && event.button === 0,
    },
  ];

  // Every listener of the drag but the tap guard, which outlives it by a task.
  readonly #drag = new AbortController();
  readonly #guard = new AbortController();
  #over = false;

  constructor(props: SensorProps<object>) {
    const press = props.event as PointerEvent;
    const document = (press.target as Node).ownerDocument ?? window.document;
    const view = document.defaultView ?? window;
    const pointerId = press.pointerId;
    const mine = (handler: (event: PointerEvent) => void) => (event: PointerEvent) => {
      if (event.pointerId === pointerId) handler(event);
    };
    const during = { signal: this.#drag.signal };
    const preventDefault = (event: Event) => event.preventDefault();
    const unselect = () => document.getSelection()?.removeAllRanges();

    document.addEventListener(
      "click",
      (event) => {
        // Another finger's tap after the release is the user's, even before the guard ends:
        // input can run ahead of the timer that ends it.
        if (this.#over && event instanceof PointerEvent && event.pointerId !== pointerId) return;
        event.stopPropagation();
        event.preventDefault();
      },
      { capture: true, signal: this.#guard.signal },
    );
    // On the document: a pointer's events stop reaching its target once that is removed.
    document.addEventListener(
      "pointermove",
      mine((event) => {
        if (event.cancelable) event.preventDefault();
        props.onMove({ x: event.clientX, y: event.clientY });
      }),
      { ...during, passive: false },
    );
    document.addEventListener(
      "pointerup",
      mine(() => this.#end(props.onEnd)),
      during,
    );
    document.addEventListener(
      "pointercancel",
      mine(() => this.#end(props.onCancel)),
      during,
    );
    document.addEventListener(
      "keydown",
      (event) => {
        if (event.key === "Escape") this.#end(props.onCancel);
      },
      during,
    );
    document.addEventListener("visibilitychange", () => this.#end(props.onCancel), during);
    document.addEventListener("selectionchange", unselect, during);
    view.addEventListener("resize", () => this.#end(props.onCancel), during);
    view.addEventListener("dragstart", preventDefault, during);
    view.addEventListener("contextmenu", preventDefault, during);

    unselect();
    props.onStart({ x: press.clientX, y: press.clientY });
  }

  #end(report: () => void): void {
    if (this.#over) return;
    this.#over = true;
    this.#drag.abort();
    setTimeout(() => this.#guard.abort(), 0);
    report();
  }
}
