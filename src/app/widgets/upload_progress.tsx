import { Box } from "@mui/material";
import { uploadProgressText, type UploadProgress } from "../utils/upload_progress";

/**
 * How far an upload has got ("0.4 of 3.2 MB"), shown beside a busy spinner. Nothing shows until
 * the platform reports progress, and nothing where it never does.
 */
export function UploadProgressText(props: { progress: UploadProgress | undefined }) {
  if (props.progress === undefined) return null;
  return (
    <Box
      component="span"
      sx={{
        ml: 1,
        fontSize: "0.8em",
        fontWeight: 400,
        fontVariantNumeric: "tabular-nums",
        whiteSpace: "nowrap",
      }}
    >
      {uploadProgressText(props.progress)}
    </Box>
  );
}
