import { createTheme, type Theme } from "@mui/material/styles";
import { colorTokens } from "../../shared/theme_tokens";

// The app's one light theme, in three layers: colour and shape tokens, MUI's palette and type
// scale, then the component overrides that give buttons, fields, cards and title bars their look.

export const colors = {
  ...colorTokens,
  /** Keyboard focus: dark enough for 3:1 against white, the peach page and the deep orange. */
  focusRing: "#212121",
} as const;

/** Sizes the app's layout shares, in the design's units (see rem). */
export const sizes = {
  /** The tab host's footer strip, which grows with the text of its labels. */
  footerHeight: 60,
  /**
   * The widest a screen's column of content grows on a wide window, about 60 characters of body
   * text; a phone's window is narrower, so there the column fills it.
   */
  columnWidth: 480,
} as const;

/**
 * A size given in the design's units (px at the browser's default 16 px font), as rem, so it
 * follows the patient's own font setting.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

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

const FOCUS_RING_WIDTH = 3;
/** The room between the ring and the control's edge, so that it never touches a neighbour. */
const FOCUS_RING_GAP = 2;
const INSET_RING_CONTROLS = [
  "MuiCardActionArea",
  "MuiBottomNavigationAction",
  "MuiIconButton",
  "MuiRadio",
  "MuiCheckbox",
  "MuiListItemButton",
  "MuiMenuItem",
]
  .map((control) => `body .${control}-root.Mui-focusVisible`)
  .join(", ");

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
      h1: { fontSize: rem(96), fontWeight: bold },
      h2: { fontSize: rem(60), fontWeight: bold },
      h3: { fontSize: rem(48), fontWeight: bold },
      h4: { fontSize: rem(34), fontWeight: bold },
      h5: { fontSize: rem(24), fontWeight: bold },
      h6: { fontSize: rem(20), fontWeight: bold },
      subtitle1: { fontSize: rem(16), fontWeight: semiBold },
      subtitle2: { fontSize: rem(14), fontWeight: semiBold },
      body1: { fontSize: rem(16) },
      body2: { fontSize: rem(14) },
      button: { fontSize: rem(14), fontWeight: bold, textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Every control shows where keyboard focus is: MUI's own controls mark it with
          // Mui-focusVisible, plain elements with :focus-visible. Fields show it by their border.
          "body .Mui-focusVisible, body :focus-visible:not(input, textarea, [tabindex='-1'])": {
            outline: `${FOCUS_RING_WIDTH}px solid ${colors.focusRing}`,
            outlineOffset: FOCUS_RING_GAP,
          },
          // Controls that fill their card, row or bar, stand at the window's edge or beside their
          // label draw the ring inside their own box, where no clipping parent, edge or
          // neighbouring text can reach it.
          [INSET_RING_CONTROLS]: { outlineOffset: -(FOCUS_RING_WIDTH + FOCUS_RING_GAP) },
          // A control that focus scrolls into view brings its ring along, clear of the edge
          // (with a pixel or two to spare, as scrolling stops at whole pixels).
          "body .MuiButtonBase-root, body a[href]": {
            scrollMargin: FOCUS_RING_WIDTH + 2 * FOCUS_RING_GAP,
          },
          // A screen's title takes focus from script after a change of screen; it is no control.
          "[tabindex='-1']:focus": { outline: "none" },
        },
      },
      // The pulsing light that MUI draws over a focused control would wash out a ring drawn
      // inside it.
      MuiIconButton: { defaultProps: { disableFocusRipple: true } },
      MuiRadio: { defaultProps: { disableFocusRipple: true } },
      MuiCheckbox: { defaultProps: { disableFocusRipple: true } },
      MuiBottomNavigationAction: { defaultProps: { focusRipple: false } },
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
          // A placeholder longer than the field is wide (large text, a narrow phone) wraps, and
          // the field grows to show all of it.
          input: {
            height: "auto",
            minHeight: "1.4375em",
            fieldSizing: "content",
            "&::placeholder": { color: colors.grey500, opacity: 1, whiteSpace: "normal" },
          },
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
