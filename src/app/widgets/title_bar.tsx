import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { PAGE_TITLE_ATTRIBUTE } from "../toolkit/screen_title";

/** A screen's title bar: the title at the start, an optional back control, optional actions. */
export function TitleBar(props: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
  height?: number;
  /** Names the page (document.title) when the title itself does not, as a greeting. */
  pageTitle?: string;
}) {
  return (
    // Painted under the status bar, its contents below it (see main.css).
    <AppBar component="header" className="title-bar" sx={{ pt: "env(safe-area-inset-top, 0px)" }}>
      {/* The height is a minimum: a long title wraps and the bar grows rather than clip it. */}
      {/* Doubled class: MUI's own heights by width and orientation must not override it. */}
      <Toolbar sx={{ "&&": { minHeight: props.height ?? 56 }, py: 0.5 }}>
        {props.onBack && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={props.onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          component="h1"
          variant="h6"
          {...{ [PAGE_TITLE_ATTRIBUTE]: props.pageTitle }}
          sx={{ flex: 1, minWidth: 0, overflowWrap: "break-word", ml: props.onBack ? 1 : 0 }}
        >
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
