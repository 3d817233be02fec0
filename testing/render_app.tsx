import { render } from "@testing-library/react";
import { StrictMode, type ReactNode } from "react";
import { _HomePageState, HomeView } from "../src/screens/home_page.tsx";
import { MyApp } from "../src/main.tsx";
import { ScreenStack, useScreenStack } from "../src/ui/screens.tsx";
import { State, useScreenState } from "../src/ui/state.ts";

/**
 * The whole app frame over a fresh stack whose first screen is `home`; `strict` draws it
 * as the app does, in StrictMode, which makes and drops extra states.
 */
export function renderApp(home: () => ReactNode, options: { strict?: boolean } = {}) {
  const screens = new ScreenStack(home);
  const app = <MyApp screens={screens} />;
  const view = render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  return { screens, ...view };
}

/** Draws a state made by the test, so the test can change it and see the redraw. */
export function StateView<S extends State>(props: { state: S; view: (state: S) => ReactNode }) {
  const state = useScreenState(() => props.state);
  return <>{props.view(state)}</>;
}

/** The app on a home screen whose state the test holds and changes. */
export function renderHome(options: { strict?: boolean } = {}) {
  let state: _HomePageState | undefined;
  function Home() {
    const screens = useScreenStack();
    state ??= new _HomePageState(screens);
    return <StateView state={state} view={(s) => <HomeView state={s} />} />;
  }
  const app = renderApp(() => <Home />, options);
  return { state: state!, ...app };
}
