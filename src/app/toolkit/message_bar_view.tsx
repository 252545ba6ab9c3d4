import { Snackbar, SnackbarContent } from "@mui/material";
import { colors, rem, sizes } from "../config/app_theme";

export const MESSAGE_BAR_DURATION_MS = 4000;
const SIDE_MARGIN = 8;
const GAP_ABOVE_FOOTER = 12;

/** The same values below and from MUI's 600 px breakpoint, where Snackbar sets its own. */
function atEveryWidth<T extends Record<string, string | number>>(values: T) {
  return Object.fromEntries(
    Object.entries(values).map(([key, value]) => [key, { xs: value, sm: value }]),
  );
}

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly tone: "plain" | "error";
}

/** The bar itself: MUI's Snackbar, shown for about four seconds. */
export function MessageBarView(props: {
  message: Message | null;
  open: boolean;
  onClose: () => void;
}) {
  const { message } = props;
  return (
    <Snackbar
      key={message?.id}
      open={props.open && message !== null}
      autoHideDuration={MESSAGE_BAR_DURATION_MS}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") props.onClose();
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // Above the tab host's footer and the navigation bar, so the tabs stay reachable.
      // Spanning the page between fixed margins at every width: MUI's own centring from
      // 600 px on (left 50% and a shift back) would otherwise fight these margins and push
      // the bar off to the left.
      sx={{
        ...atEveryWidth({
          bottom: `calc(${rem(sizes.footerHeight)} + ${GAP_ABOVE_FOOTER}px + env(safe-area-inset-bottom, 0px))`,
          left: SIDE_MARGIN,
          right: SIDE_MARGIN,
          transform: "none",
        }),
        justifyContent: "center",
      }}
    >
      <SnackbarContent
        role="status"
        message={message?.text}
        sx={{
          width: "100%",
          maxWidth: 600,
          ...(message?.tone === "error" && { backgroundColor: colors.red, color: colors.white }),
        }}
      />
    </Snackbar>
  );
}
