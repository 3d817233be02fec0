import { Dialog } from "@mui/material";
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";

/** One screen or dialog on the stack; its opener awaits `result`. */
export interface Route<T> {
  readonly result: Promise<T | undefined>;
  /** Whether it is still on the stack. */
  readonly isActive: boolean;
  /** Takes it off the stack with a value, if it is still there; never touches another. */
  close(value?: T): void;
  /** Runs instead of the default close when the user goes back. */
  onBack: (() => void) | null;
}

interface Entry {
  readonly key: number;
  readonly kind: "page" | "dialog";
  readonly render: () => ReactNode;
  readonly dismissible: boolean;
  readonly route: RouteImpl<unknown>;
}

class RouteImpl<T> implements Route<T> {
  readonly result: Promise<T | undefined>;
  onBack: (() => void) | null = null;
  #resolve!: (value: T | undefined) => void;

  constructor(private readonly stack: ScreenStack) {
    this.result = new Promise((resolve) => (this.#resolve = resolve));
  }

  get isActive(): boolean {
    return this.stack.holds(this as RouteImpl<unknown>);
  }

  close(value?: T): void {
    if (this.stack.remove(this as RouteImpl<unknown>)) this.#resolve(value);
  }
}

/**
 * The screen stack. The first screen stays at the bottom; every other screen or dialog is
 * opened over the current one and closed back to it. The system's back (Android's button,
 * the browser's history) goes to `back()`.
 */
export class ScreenStack {
  #entries: Entry[] = [];
  #listeners = new Set<() => void>();
  #nextKey = 0;

  constructor(private readonly home: () => ReactNode) {}

  /** Opens a full screen over the current one. */
  push<T>(render: () => ReactNode): Route<T> {
    return this.#add<T>("page", render, false);
  }

  /** Opens a modal dialog; `dismissible` lets a tap outside close it. */
  showDialog<T>(render: () => ReactNode, options: { dismissible: boolean }): Route<T> {
    return this.#add<T>("dialog", render, options.dismissible);
  }

  /** The system's back: the top route's handler, or closing it. At the bottom it does nothing. */
  back(): boolean {
    const top = this.#entries.at(-1);
    if (!top) return false;
    if (top.route.onBack) top.route.onBack();
    else top.route.close();
    return true;
  }

  get depth(): number {
    return this.#entries.length;
  }

  holds(route: RouteImpl<unknown>): boolean {
    return this.#entries.some((entry) => entry.route === route);
  }

  remove(route: RouteImpl<unknown>): boolean {
    const at = this.#entries.findIndex((entry) => entry.route === route);
    if (at < 0) return false;
    this.#entries = [...this.#entries.slice(0, at), ...this.#entries.slice(at + 1)];
    this.#emit();
    return true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  snapshot = (): readonly Entry[] => this.#entries;

  renderHome(): ReactNode {
    return this.home();
  }

  #add<T>(kind: Entry["kind"], render: () => ReactNode, dismissible: boolean): Route<T> {
    const route = new RouteImpl<T>(this);
    this.#entries = [
      ...this.#entries,
      { key: this.#nextKey++, kind, render, dismissible, route: route as RouteImpl<unknown> },
    ];
    this.#emit();
    return route;
  }

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}

const StackContext = createContext<ScreenStack | null>(null);

/** The stack that the calling screen is on. */
export function useScreenStack(): ScreenStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error("useScreenStack outside a ScreenStackView");
  return stack;
}

const layer = { position: "fixed", inset: 0, overflow: "hidden", background: "#fff" } as const;

/** Draws the stack: pages stay alive underneath, only the top page is seen and takes input. */
export function ScreenStackView({ stack }: { stack: ScreenStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);
  const topPage = entries.findLastIndex((entry) => entry.kind === "page");
  const covered = (below: boolean) =>
    below ? ({ visibility: "hidden", pointerEvents: "none" } as const) : {};
  return (
    <StackContext.Provider value={stack}>
      <div
        style={{ ...layer, ...covered(topPage >= 0) }}
        aria-hidden={topPage >= 0}
        inert={topPage >= 0}
      >
        {stack.renderHome()}
      </div>
      {entries.map((entry, at) =>
        entry.kind === "page" ? (
          <div
            key={entry.key}
            style={{ ...layer, ...covered(at < topPage) }}
            aria-hidden={at < topPage}
            inert={at < topPage}
          >
            {entry.render()}
          </div>
        ) : (
          <Dialog
            key={entry.key}
            // A page opened over a dialog (a run's output, after back hid its dialog and a
            // second run began) covers it until that page is closed.
            open={at > topPage}
            keepMounted
            onClose={(_event, reason) => {
              // Escape is a keyboard's back; a tap outside closes only a dismissible dialog.
              if (reason === "escapeKeyDown") stack.back();
              else if (entry.dismissible) entry.route.close();
            }}
          >
            {entry.render()}
          </Dialog>
        ),
      )}
    </StackContext.Provider>
  );
}
