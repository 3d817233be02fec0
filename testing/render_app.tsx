import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { MyApp } from "../src/main.tsx";
import { ScreenStack } from "../src/platform/screens.tsx";
import { State, useScreenState } from "../src/platform/state.ts";

/** The whole app frame over a fresh stack whose first screen is `home`. */
export function renderApp(home: () => ReactNode) {
  const screens = new ScreenStack(home);
  const view = render(<MyApp screens={screens} />);
  return { screens, ...view };
}

/** Draws a state made by the test, so the test can change it and see the redraw. */
export function StateView<S extends State>(props: { state: S; view: (state: S) => ReactNode }) {
  const state = useScreenState(() => props.state);
  return <>{props.view(state)}</>;
}
