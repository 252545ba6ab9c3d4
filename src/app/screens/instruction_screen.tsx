/*
 * Shows three fixed photo tips in a scrolling column under a title bar. It keeps no state and
 * loads nothing: back closes the screen, while Continue opens registration on top of it, so the
 * instructions are still there to return to.
 */
import { Box, Button, Typography } from "@mui/material";
import { useCloseScreen, useNavigator } from "../navigation";
import { ScreenColumn } from "../widgets/screen_column";
import { TitleBar } from "../widgets/title_bar";
import { rem } from "../config/app_theme";

/**
 * Each text is also its own React key in the list below, so no two may be equal. The screen's test
 * looks for these exact strings.
 */
const STEPS = [
  "Step 1: Be in a brightly lit room",
  "Step 2: Fit your mouth in the given frame",
  "Step 3: Click and compare with the idle photo",
];

/** How to take good photos, before registering: the page a practice links new patients to. */
export function InstructionScreen() {
  const navigator = useNavigator();
  const close = useCloseScreen();
  return (
    <>
      <TitleBar title="Instructions" onBack={() => close()} />
      <Box sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <ScreenColumn sx={{ display: "flex", flexDirection: "column" }}>
          <Typography component="h2" sx={{ fontSize: rem(24), fontWeight: 700, mb: 2 }}>
            How to get best results?
          </Typography>
          {STEPS.map((step) => (
            <Typography key={step} sx={{ fontSize: rem(18), mb: 1 }}>
              {step}
            </Typography>
          ))}
          <Button
            variant="contained"
            sx={{ alignSelf: "center", mt: 2 }}
            onClick={() => void navigator.open("/register")}
          >
            Continue
          </Button>
        </ScreenColumn>
      </Box>
    </>
  );
}
