import { Button, CircularProgress, styled, type ButtonProps } from "@mui/material";
import type { ReactNode } from "react";
import { colors } from "../config/app_theme";
import type { UploadProgress } from "../utils/upload_progress";
import { UploadProgressText } from "./upload_progress";

// Disabled only while busy, so it keeps its colours, a little dimmed, rather than greying out.
const KeptColoursButton = styled(Button)(({ theme }) => ({
  "&.Mui-disabled": {
    backgroundColor: theme.palette.primary.main,
    color: colors.white,
    opacity: 0.8,
  },
}));

/**
 * A raised button that must not be pressed twice: while `busy` it is disabled and shows a small
 * white spinner and `busyLabel` in place of its icon and label, followed by the upload's
 * progress when one is given.
 */
export function BusyButton(
  props: Omit<ButtonProps, "disabled" | "children"> & {
    busy: boolean;
    busyLabel: string;
    progress?: UploadProgress;
    children: ReactNode;
  },
) {
  const { busy, busyLabel, progress, startIcon, children, ...buttonProps } = props;
  return (
    <KeptColoursButton
      variant="contained"
      {...buttonProps}
      disabled={busy}
      startIcon={busy ? undefined : startIcon}
    >
      {busy ? (
        <>
          <CircularProgress size={20} sx={{ color: colors.white, mr: "10px" }} aria-hidden />
          {busyLabel}
          <UploadProgressText progress={progress} />
        </>
      ) : (
        children
      )}
    </KeptColoursButton>
  );
}
