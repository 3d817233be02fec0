import { useEffect, useReducer, useState } from "react";

/**
 * A screen's state. It changes only through setState (one change, then one redraw)
 * and knows whether its screen is still shown, so that an answer that arrives after
 * the screen has gone can be dropped.
 */
export abstract class State {
  #redraw: (() => void) | null = null;

  get mounted(): boolean {
    return this.#redraw !== null;
  }

  setState(change: () => void): void {
    if (!this.#redraw)
      throw new Error(`${this.constructor.name}.setState called after its screen was closed`);
    change();
    this.#redraw();
  }

  /** Called when the screen appears; tests call it to drive a state without drawing it. */
  mount(redraw: () => void): void {
    this.#redraw = redraw;
  }

  unmount(): void {
    this.#redraw = null;
  }
}

/** Makes a screen's state once and redraws the screen whenever it changes. */
export function useScreenState<S extends State>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.mount(redraw);
    return () => state.unmount();
  }, [state]);
  return state;
}
