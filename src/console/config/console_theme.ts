import { createTheme, type Theme } from "@mui/material/styles";
import type {} from "@mui/x-data-grid/themeAugmentation";
import { colorTokens } from "../../shared/theme_tokens";

// The console's theme: the app's colours on a denser, desktop-first layout. Controls take the
// blue accent, which holds 4.5:1 against white text; the practice's orange marks the title bar,
// whose dark text holds it too.

/** Keyboard focus: dark enough for 3:1 against white, the grey rows and the orange bar. */
const FOCUS_RING = "#212121";

/** `styleNonce`: the page's, which the Data Grid's own style element needs as emotion's do. */
export function consoleTheme(styleNonce?: string): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: colorTokens.blueAccent700, contrastText: colorTokens.white },
      secondary: { main: colorTokens.deepOrangeAccent },
      // Darker than MUI's own, so that white text on them and they on white hold 4.5:1.
      error: { main: "#C62828" },
      warning: { main: "#B45309" },
      info: { main: "#01579B" },
      success: { main: "#2E7D32" },
      // Light enough that the blue accent's text on it still holds 4.5:1.
      background: { default: "#FAFAFA", paper: colorTokens.white },
    },
    shape: { borderRadius: 8 },
    typography: {
      h1: { fontSize: "1.5rem", fontWeight: 700 },
      h2: { fontSize: "1.25rem", fontWeight: 700 },
      h3: { fontSize: "1.0625rem", fontWeight: 700 },
      button: { textTransform: "none", fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          "body .Mui-focusVisible, body :focus-visible:not(input, textarea, [tabindex='-1'])": {
            outline: `3px solid ${FOCUS_RING}`,
            outlineOffset: 2,
          },
          // A page's heading takes focus after a change of page; it is no control.
          "[tabindex='-1']:focus": { outline: "none" },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "fixed", color: "secondary" },
        styleOverrides: { root: { color: "rgba(0, 0, 0, 0.87)" } },
      },
      MuiButton: { defaultProps: { disableElevation: true } },
      MuiTextField: { defaultProps: { size: "small" } },
      MuiPaper: { defaultProps: { variant: "outlined" } },
      MuiDataGrid: { defaultProps: { nonce: styleNonce } },
    },
  });
}
