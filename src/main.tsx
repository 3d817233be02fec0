import { CssBaseline, ThemeProvider, createTheme } from "@mui/material";
import { blue } from "@mui/material/colors";
import { enUS } from "@mui/material/locale";
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { MyHttpOverrides } from "./custom_http_overrides.ts";
import { HomePage } from "./screens/home_page.tsx";
import { HttpOverrides } from "./platform/http.ts";
import { ScreenStack, ScreenStackView } from "./ui/screens.tsx";
import { linkSystemBack } from "./platform/system_back.ts";
import { ToastHost } from "./ui/toast.tsx";
import { keepRunningOnUnhandledFailures } from "./platform/unhandled.ts";

// Material's smallest touch target: 48 dp, a CSS pixel in the WebView.
const TOUCH_TARGET = 48;

/**
 * The light theme of the blue family; its primary shade is 0xFF2196F3. Labels show as
 * written, and everything a finger taps is at least a touch target high.
 */
export const theme = createTheme(
  {
    palette: { mode: "light", primary: { main: blue[500] }, secondary: { main: blue[500] } },
    components: {
      MuiButton: { styleOverrides: { root: { textTransform: "none", minHeight: TOUCH_TARGET } } },
      // 24 px icons with 12 px around them.
      MuiIconButton: { styleOverrides: { root: { padding: 12 } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      // Material's own menu entries drop to their text's height on wider screens.
      MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    },
  },
  enUS,
);

/** The application frame: title, theme, one locale, and the home screen at the bottom. */
export function MyApp({ screens }: { screens: ScreenStack }) {
  useEffect(() => {
    document.title = "Norvane";
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenStackView stack={screens} />
      <ToastHost />
    </ThemeProvider>
  );
}

export function main(): void {
  HttpOverrides.global = new MyHttpOverrides();
  keepRunningOnUnhandledFailures();
  const screens = new ScreenStack(() => <HomePage />);
  linkSystemBack(screens);
  const root = document.getElementById("root");
  if (!root) throw new Error("index.html has no #root");
  createRoot(root).render(
    <StrictMode>
      <MyApp screens={screens} />
    </StrictMode>,
  );
}

// Tests import the frame without starting the app.
if (import.meta.env.MODE !== "test") main();
