import { Box, Typography } from "@mui/material";
import { useCloseScreen } from "../toolkit/navigator";
import { TitleBar } from "./title_bar";

/**
 * A page that only announces that it is on its way: a tab, or (closable) a screen opened above
 * another, with a back control.
 */
export function ComingSoon(props: { title: string; closable?: boolean }) {
  const close = useCloseScreen();
  return (
    <>
      <TitleBar title={props.title} onBack={props.closable ? () => close() : undefined} />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography variant="h5" component="h2">
          Coming Soon
        </Typography>
      </Box>
    </>
  );
}
