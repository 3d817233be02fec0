import { Dialog } from "@mui/material";
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";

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
  /** A dialog's accessible name. */
  readonly label?: string;
  /** What had the focus when it was opened: the focus goes back there when it is closed. */
  readonly opener: HTMLElement | null;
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
  // The openers of entries just closed, for an entry opened from inside one of them.
  #closedOpeners = new Map<number, HTMLElement | null>();
  // The last element focused outside a pop-up menu or list (the button that opened it).
  #focusOutsidePopups: HTMLElement | null = null;

  /** Told of every focus change by the view. */
  noteFocus(element: Element): void {
    if (element instanceof HTMLElement && element.closest(POPUP) === null)
      this.#focusOutsidePopups = element;
  }

  constructor(private readonly home: () => ReactNode) {}

  /** Opens a full screen over the current one. */
  push<T>(render: () => ReactNode): Route<T> {
    return this.#add<T>("page", render, false);
  }

  /** Opens a modal dialog; `dismissible` lets a tap outside close it; `label` names it. */
  showDialog<T>(
    render: () => ReactNode,
    options: { dismissible: boolean; label?: string },
  ): Route<T> {
    return this.#add<T>("dialog", render, options.dismissible, options.label);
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
    const closed = this.#entries[at]!;
    this.#closedOpeners.set(closed.key, closed.opener);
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

  #add<T>(
    kind: Entry["kind"],
    render: () => ReactNode,
    dismissible: boolean,
    label?: string,
  ): Route<T> {
    const route = new RouteImpl<T>(this);
    const entry = {
      key: this.#nextKey++,
      kind,
      render,
      dismissible,
      label,
      opener: this.#opener(),
      route: route as RouteImpl<unknown>,
    };
    this.#closedOpeners.clear();
    this.#entries = [...this.#entries, entry];
    this.#emit();
    return route;
  }

  /**
   * The element that has the focus now. Opened from a screen that was closed a moment ago
   * and still holds the focus (the output screen after the progress dialog), the focus goes
   * back where that one's would have gone.
   */
  #opener(): HTMLElement | null {
    if (typeof document === "undefined") return null;
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return null;
    // Chosen from a menu: the menu goes away, the button that opened it stays.
    if (active.closest(POPUP) !== null) return this.#focusOutsidePopups;
    const layer = active.closest<HTMLElement>("[data-screen]");
    const key = layer === null ? undefined : Number(layer.dataset.screen);
    if (key !== undefined && this.#closedOpeners.has(key)) return this.#closedOpeners.get(key)!;
    return active;
  }

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}

const POPUP = '[role="menu"], [role="listbox"]';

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
  useFocusFollowsStack(entries);
  useEffect(() => {
    const note = (event: FocusEvent) => stack.noteFocus(event.target as Element);
    document.addEventListener("focusin", note);
    return () => document.removeEventListener("focusin", note);
  }, [stack]);
  return (
    <StackContext.Provider value={stack}>
      <div
        style={{ ...layer, ...covered(topPage >= 0) }}
        aria-hidden={topPage >= 0}
        inert={topPage >= 0}
        data-screen="home"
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
            data-screen={entry.key}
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
            data-screen={entry.key}
            // Named by its label, rather than by a title element the dialog may not have.
            slotProps={{
              paper:
                entry.label === undefined
                  ? {}
                  : { "aria-label": entry.label, "aria-labelledby": undefined },
            }}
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

/**
 * Keyboard and screen reader users keep their place: a new page's title takes the focus,
 * and a closed screen hands it back to what opened it (or, where that is gone or disabled,
 * to the title of the screen now on top). Dialogs take the focus themselves.
 */
function useFocusFollowsStack(entries: readonly Entry[]): void {
  const shown = useRef<readonly Entry[]>(entries);
  useEffect(() => {
    const before = shown.current;
    shown.current = entries;
    const opened = entries.filter((entry) => !before.includes(entry));
    const closed = before.filter((entry) => !entries.includes(entry));
    const newPage = opened.findLast((entry) => entry.kind === "page");
    if (newPage !== undefined) {
      titleOf(String(newPage.key))?.focus();
      return;
    }
    if (opened.length > 0 || closed.length === 0) return;
    const opener = closed.at(-1)!.opener;
    opener?.focus();
    if (opener !== null && document.activeElement === opener) return;
    const top = entries.findLast((entry) => entry.kind === "page");
    titleOf(top === undefined ? "home" : String(top.key))?.focus();
  }, [entries]);
}

function titleOf(screen: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-screen="${screen}"] h1`);
}
