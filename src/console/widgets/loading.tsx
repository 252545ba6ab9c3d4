/*
 * Centres a spinner in a box; `label` is the spinner's accessible name.
 */
import { Box, CircularProgress } from "@mui/material";

export function Loading({ label }: { label: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: 240 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}
