/*
 * Shows a title bar and one Logout button. Pressing it starts the auth provider's sign-out and
 * moves to the login screen without waiting for it, so a slow or failing backend does not hold the
 * patient here.
 */
import LogoutIcon from "@mui/icons-material/Logout";
import { Box, Button } from "@mui/material";
import { colors, rem } from "../config/app_theme";
import { useAppServices } from "../providers/app_services";
import { AuthProvider } from "../providers/auth_provider";
import { useNavigator } from "../navigation";
import { useStateRegistry } from "../toolkit/state_registry";
import { errorText } from "../utils/error_text";
import { TitleBar } from "../widgets/title_bar";

export function ProfileScreen() {
  const registry = useStateRegistry();
  const navigator = useNavigator();
  // Read while rendering because hooks cannot be called from the click handler below.
  const { debugConsole } = useAppServices().platform;

  // Nothing awaits the sign-out, so its catch is the one place where a failure is reported;
  // without it the rejection would go unhandled.
  const _logout = () => {
    // The login screen shows at once; the sign-out request finishes on its own.
    registry
      .get(AuthProvider)
      .logout()
      .catch((error: unknown) => debugConsole.print(`Error signing out: ${errorText(error)}`));
    // Replaces the whole stack, so back from the login screen cannot reach the tab host again.
    navigator.resetTo("/login");
  };

  return (
    <>
      <TitleBar title="Profile" />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Button
          variant="contained"
          startIcon={<LogoutIcon />}
          onClick={_logout}
          sx={{
            fontSize: rem(18),
            backgroundColor: "error.main",
            color: colors.white,
            "&:hover": { backgroundColor: "error.dark" },
          }}
        >
          Logout
        </Button>
      </Box>
    </>
  );
}
