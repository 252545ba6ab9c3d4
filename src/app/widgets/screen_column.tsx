import { Box } from "@mui/material";
import { styled } from "@mui/material/styles";
import { rem, sizes } from "../config/app_theme";

/**
 * The one column a screen's content stands in: as wide as a phone's window, and centred at a
 * readable width on a wider one. It grows with the patient's font setting, so that a line holds
 * as many words at every text size.
 */
export const ScreenColumn = styled(Box)({
  width: "100%",
  maxWidth: rem(sizes.columnWidth),
  marginLeft: "auto",
  marginRight: "auto",
});
