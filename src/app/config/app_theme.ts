import { createTheme, type Theme } from "@mui/material/styles";

// The app's one light theme, in three layers: colour and shape tokens, MUI's palette and type
// scale, then the component overrides that give buttons, fields, cards and title bars their look.

export const colors = {
  deepOrangeAccent: "#FF6E40",
  orangeAccent: "#FFAB40",
  blue: "#2196F3",
  blueAccent700: "#2962FF",
  white: "#FFFFFF",
  grey500: "#9E9E9E",
  grey600: "#757575",
  grey700: "#616161",
  red: "#F44336",
} as const;

declare module "@mui/material/styles" {
  interface Palette {
    hint: string;
  }
  interface PaletteOptions {
    hint?: string;
  }
}

const bold = 700;
const semiBold = 600;

function buildLightTheme(): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: colors.deepOrangeAccent, contrastText: colors.white },
      // The Material blue swatch, for the controls that take the secondary colour.
      secondary: { main: colors.blue, contrastText: colors.white },
      hint: colors.orangeAccent,
      background: { default: colors.white, paper: colors.white },
    },
    typography: {
      h1: { fontSize: 96, fontWeight: bold },
      h2: { fontSize: 60, fontWeight: bold },
      h3: { fontSize: 48, fontWeight: bold },
      h4: { fontSize: 34, fontWeight: bold },
      h5: { fontSize: 24, fontWeight: bold },
      h6: { fontSize: 20, fontWeight: bold },
      subtitle1: { fontSize: 16, fontWeight: semiBold },
      subtitle2: { fontSize: 14, fontWeight: semiBold },
      body1: { fontSize: 16 },
      body2: { fontSize: 14 },
      button: { fontSize: 14, fontWeight: bold, textTransform: "none" },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "static" },
        styleOverrides: {
          root: { backgroundColor: colors.deepOrangeAccent, color: colors.white },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: {
            backgroundColor: colors.deepOrangeAccent,
            color: colors.white,
            borderRadius: 30,
            padding: "12px 20px",
          },
          text: { color: colors.blueAccent700 },
          // The older, outlined button style of the theme.
          outlined: {
            color: colors.blueAccent700,
            borderColor: colors.blueAccent700,
            borderRadius: 8,
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: colors.grey700, "&.Mui-focused": { color: colors.grey700 } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 8,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: colors.grey500, borderWidth: 1 },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderColor: colors.blueAccent700,
              borderWidth: 1,
            },
          },
          input: { "&::placeholder": { color: colors.grey500, opacity: 1 } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 4 },
        styleOverrides: { root: { borderRadius: 12, margin: 0 } },
      },
    },
  });
}

export const AppTheme = {
  /** Built anew on every read, like a getter on a class without instances. */
  get lightTheme(): Theme {
    return buildLightTheme();
  },
};
