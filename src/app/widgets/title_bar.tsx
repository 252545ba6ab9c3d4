import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** A screen's title bar: the title at the start, an optional back control, optional actions. */
export function TitleBar(props: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
  height?: number;
}) {
  return (
    // Painted under the status bar, its contents below it (see main.css).
    <AppBar component="header" className="title-bar" sx={{ pt: "env(safe-area-inset-top, 0px)" }}>
      <Toolbar sx={{ minHeight: props.height ?? 56, height: props.height }}>
        {props.onBack && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={props.onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" variant="h6" sx={{ flex: 1, ml: props.onBack ? 1 : 0 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
