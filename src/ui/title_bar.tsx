import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** The title bars' blue, drawn by the screens themselves whatever the theme says. */
export const BAR_BLUE = "#2196F3";

/** A title bar: title at the start, an optional back control before it, actions at the end. */
export function TitleBar(props: { title: string; onBack?: () => void; actions?: ReactNode }) {
  return (
    <AppBar position="static" elevation={4} sx={{ background: BAR_BLUE }}>
      <Toolbar>
        {props.onBack && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={props.onBack}
            sx={{ mr: 2 }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        {/* Focused when its screen opens, for screen readers and keyboards; not a tab stop. */}
        <Typography
          variant="h6"
          component="h1"
          tabIndex={-1}
          sx={{ flexGrow: 1, textAlign: "start", outline: "none" }}
        >
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}

/** A screen: the title bar stays, the body below it scrolls as one column. */
export function Screen(props: { bar: ReactNode; children: ReactNode; label?: string }) {
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}
      aria-label={props.label}
    >
      {props.bar}
      <Box component="main" sx={{ flex: 1, overflowY: "auto", background: "#fff" }}>
        {props.children}
      </Box>
    </Box>
  );
}
