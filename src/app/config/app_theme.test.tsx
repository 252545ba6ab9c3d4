/*
 * Renders MUI components under AppTheme.lightTheme and checks the styles that reach the DOM, so
 * that a changed token or component override fails here. The expected colours are written out as
 * rgb text instead of being read from colorTokens, or an altered token would move the expectation
 * along with it. The last block renders nothing and compares theme objects directly, to show that
 * two reads share no state.
 */
import { Button, Card, CssBaseline, TextField, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { TitleBar } from "../widgets/title_bar";
import { AppTheme } from "./app_theme";

/**
 * The rgb form of #FF6E40, the value that the last test expects as primary: FF is 255, 6E is 110
 * and 40 is 64.
 */
const DEEP_ORANGE_ACCENT = "rgb(255, 110, 64)";
const WHITE = "rgb(255, 255, 255)";
const BLUE_ACCENT_700 = "rgb(41, 98, 255)";
const GREY_500 = "rgb(158, 158, 158)";
const GREY_700 = "rgb(97, 97, 97)";

/**
 * CssBaseline is what paints the theme's default background on the body; without it the white-page
 * check would have nothing to read.
 */
function renderThemed(node: ReactNode) {
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      {node}
    </ThemeProvider>,
  );
}

describe("the light theme as drawn", () => {
  it("paints white pages and uses deep orange as the primary colour", () => {
    renderThemed(<Typography color="primary">Welcome Back!</Typography>);
    expect(document.body).toHaveStyle({ backgroundColor: WHITE });
    expect(screen.getByText("Welcome Back!")).toHaveStyle({ color: DEEP_ORANGE_ACCENT });
  });

  it("draws title bars deep orange with white text and no shadow", () => {
    renderThemed(<TitleBar title="Shop" />);
    const bar = screen.getByRole("banner");
    expect(bar).toHaveStyle({ backgroundColor: DEEP_ORANGE_ACCENT, color: WHITE });
    // MUI puts the elevation of a Paper in its class name, so the missing shadow is read from the
    // class and not from a style.
    expect(bar).toHaveClass("MuiPaper-elevation0");
  });

  it("draws raised buttons as white-on-orange pills with labels as written", () => {
    renderThemed(<Button variant="contained">Login</Button>);
    // The font size comes from rem(14), which is 14 / 16 = 0.875rem.
    expect(screen.getByRole("button", { name: "Login" })).toHaveStyle({
      backgroundColor: DEEP_ORANGE_ACCENT,
      color: WHITE,
      borderRadius: "30px",
      padding: "12px 20px",
      textTransform: "none",
      fontSize: "0.875rem",
      fontWeight: "700",
    });
  });

  it("draws text buttons in blue accent 700, not upper-cased", () => {
    renderThemed(<Button>Register</Button>);
    expect(screen.getByRole("button", { name: "Register" })).toHaveStyle({
      color: BLUE_ACCENT_700,
      textTransform: "none",
    });
  });

  it("outlines fields in grey with radius 8, and in blue while focused", async () => {
    renderThemed(<TextField label="Mobile Number" />);
    const field = screen.getByLabelText("Mobile Number");
    // The border belongs to a fieldset beside the input, so the test climbs to their common root
    // and searches down from there.
    const outlined = field.closest(".MuiOutlinedInput-root")!;
    const outline = outlined.querySelector("fieldset")!;
    // MUI repeats the label's text inside the outline's legend, so without the selector this query
    // would match two elements.
    const label = screen.getByText("Mobile Number", { selector: "label" });
    expect(outlined).toHaveStyle({ borderRadius: "8px" });
    expect(outline).toHaveStyle({ borderColor: GREY_500, borderWidth: "1px" });
    expect(label).toHaveStyle({ color: GREY_700 });

    await userEvent.click(field);
    // Left to itself, MUI would thicken the focused border to 2px and tint the label with the
    // primary colour; the overrides hold both back.
    expect(outline).toHaveStyle({ borderColor: BLUE_ACCENT_700, borderWidth: "1px" });
    expect(label).toHaveStyle({ color: GREY_700 });
  });

  it("raises cards to elevation 4 with corners of radius 12 and no margin", () => {
    renderThemed(<Card>Podcast</Card>);
    const card = screen.getByText("Podcast");
    expect(card).toHaveClass("MuiPaper-elevation4");
    expect(card).toHaveStyle({ borderRadius: "12px", margin: "0px" });
  });

  // Each row gives a name for the test title, the variant, its size and its weight. For h4,
  // rem(34) is 34 / 16 = 2.125rem. The theme sets no weight for body1 and body2, so their 400 is
  // MUI's default.
  it.each([
    ["display large", "h1", "6rem", "700"],
    ["display medium", "h2", "3.75rem", "700"],
    ["display small", "h3", "3rem", "700"],
    ["headline medium", "h4", "2.125rem", "700"],
    ["headline small", "h5", "1.5rem", "700"],
    ["title large", "h6", "1.25rem", "700"],
    ["title medium", "subtitle1", "1rem", "600"],
    ["title small", "subtitle2", "0.875rem", "600"],
    ["body large", "body1", "1rem", "400"],
    ["body medium", "body2", "0.875rem", "400"],
    // In rem, so each is its size in px at the default 16 px font and follows the patient's own.
  ] as const)("sets %s (%s) to %s at weight %s", (_style, variant, fontSize, fontWeight) => {
    renderThemed(<Typography variant={variant}>Sample</Typography>);
    expect(screen.getByText("Sample")).toHaveStyle({ fontSize, fontWeight });
  });
});

describe("AppTheme.lightTheme", () => {
  it("builds a new theme on every read, so changing one leaves the next untouched", () => {
    const first = AppTheme.lightTheme;
    // Writes into the theme itself; a getter that kept one theme would hand this black to the
    // second read.
    first.palette.primary.main = "#000000";
    const second = AppTheme.lightTheme;
    expect(second).not.toBe(first);
    expect(second.palette.primary.main).toBe("#FF6E40");
  });
});
