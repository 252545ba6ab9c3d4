import { Box } from "@mui/material";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { useAnnounceScreen } from "../toolkit/screen_title";
import { FooterNavigation } from "../widgets/footer_navigation";
import { DashboardScreen } from "./dashboard_screen";
import { FAQScreen } from "./faq_screen";
import { ProfileScreen } from "./profile_screen";
import { ShopScreen } from "./shop_screen";

/** The tab host. Its four tabs are created once and stay mounted, so none reloads on return. */
export function MainScreenWrapper() {
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const [_screens] = useState<readonly ReactElement[]>(() => [
    <DashboardScreen key="home" />,
    <ShopScreen key="shop" />,
    <FAQScreen key="faq" />,
    <ProfileScreen key="profile" />,
  ]);
  const _onItemTapped = (index: number) => setSelectedIndex(index);

  // A new tab is a new screen to the patient: its title names the page and takes focus. The
  // first tab is announced by the navigator, with the tab host itself.
  const announceScreen = useAnnounceScreen();
  const shownTab = useRef<HTMLDivElement>(null);
  const firstTab = useRef(true);
  useEffect(() => {
    if (firstTab.current) {
      firstTab.current = false;
      return;
    }
    if (shownTab.current !== null) return announceScreen(shownTab.current);
  }, [_selectedIndex, announceScreen]);

  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Box sx={{ flex: 1, position: "relative", minHeight: 0 }}>
        {_screens.map((screen, index) => {
          const shown = index === _selectedIndex;
          return (
            <Box
              key={screen.key}
              ref={shown ? shownTab : undefined}
              aria-hidden={!shown}
              inert={!shown}
              sx={{
                position: "absolute",
                inset: 0,
                display: "flex",
                flexDirection: "column",
                // Inherited, not "visible": a tab host that is itself hidden (below another
                // screen, or drawn ahead) shows none of its tabs.
                visibility: shown ? "inherit" : "hidden",
              }}
            >
              {screen}
            </Box>
          );
        })}
      </Box>
      <FooterNavigation currentIndex={_selectedIndex} onTap={_onItemTapped} />
    </Box>
  );
}
