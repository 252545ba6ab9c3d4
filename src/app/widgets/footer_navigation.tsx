/*
 * Draws the app's bottom bar from a fixed table of items and keeps no state of its own. The caller
 * passes in the current index and is told the index of the item tapped; the highlight moves only
 * when a new index comes back in.
 */
import HelpIcon from "@mui/icons-material/Help";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import HomeIcon from "@mui/icons-material/Home";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import PersonIcon from "@mui/icons-material/Person";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlined";
import ShoppingBagIcon from "@mui/icons-material/ShoppingBag";
import ShoppingBagOutlinedIcon from "@mui/icons-material/ShoppingBagOutlined";
import { BottomNavigation, BottomNavigationAction } from "@mui/material";
import type { SvgIconComponent } from "@mui/icons-material";
import { colors, rem, sizes } from "../config/app_theme";

/**
 * The order here is the contract with the caller: Home is 0, Shop 1, FAQ 2 and Profile 3. Moving
 * an entry changes the index that onTap reports for it.
 */
const items: readonly { label: string; icon: SvgIconComponent; selectedIcon: SvgIconComponent }[] =
  [
    { label: "Home", icon: HomeOutlinedIcon, selectedIcon: HomeIcon },
    { label: "Shop", icon: ShoppingBagOutlinedIcon, selectedIcon: ShoppingBagIcon },
    { label: "FAQ", icon: HelpOutlineIcon, selectedIcon: HelpIcon },
    { label: "Profile", icon: PersonOutlineIcon, selectedIcon: PersonIcon },
  ];

/** The tab host's footer: four fixed items; tapping any, the selected one too, reports its index. */
export function FooterNavigation(props: { currentIndex: number; onTap: (index: number) => void }) {
  // With content-box the safe-area padding is added below the footer's height; with border-box it
  // would be taken out of it and squeeze the items.
  return (
    <BottomNavigation
      component="nav"
      aria-label="Main"
      showLabels
      value={props.currentIndex}
      className="footer-navigation"
      // Painted under the navigation bar, its items above it (see main.css).
      sx={{
        height: rem(sizes.footerHeight),
        boxSizing: "content-box",
        pb: "env(safe-area-inset-bottom, 0px)",
        flexShrink: 0,
        backgroundColor: "primary.main",
      }}
    >
      {items.map((item, index) => {
        // An index outside 0 to 3 matches no item, so none is highlighted.
        const selected = index === props.currentIndex;
        // The capital matters: JSX takes a lower-case name for an HTML tag rather than a variable
        // holding a component.
        const Icon = selected ? item.selectedIcon : item.icon;
        return (
          <BottomNavigationAction
            key={item.label}
            label={item.label}
            value={index}
            icon={<Icon sx={{ fontSize: rem(26) }} />}
            aria-current={selected ? "page" : undefined}
            onClick={() => props.onTap(index)}
            sx={{
              minWidth: 0,
              color: "rgba(255, 255, 255, 0.7)",
              "&.Mui-selected": { color: colors.white },
              "& .MuiBottomNavigationAction-label": { fontSize: rem(12) },
              "& .MuiBottomNavigationAction-label.Mui-selected": { fontSize: rem(14) },
            }}
          />
        );
      })}
    </BottomNavigation>
  );
}
