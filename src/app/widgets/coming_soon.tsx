import { Box, Typography } from "@mui/material";
import { TitleBar } from "./title_bar";

/** A tab that only announces that it is on its way. */
export function ComingSoon(props: { title: string }) {
  return (
    <>
      <TitleBar title={props.title} />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography variant="h5">Coming Soon</Typography>
      </Box>
    </>
  );
}
