import { Box, Link, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { colors } from "../config/app_theme";
import type { OpenWebPage } from "../platform/ports";
import { useAppServices } from "../providers/app_services";
import { useCloseScreen } from "../navigation";
import { errorText } from "../utils/error_text";
import { webAddress } from "../utils/web_address";
import { TitleBar } from "../widgets/title_bar";

/**
 * One learning page inside the app. The title bar's back, a device's back and a browser's back
 * close it at once, whatever the page's own history holds. Only http and https addresses are
 * ever opened.
 */
export function InAppWebViewScreen(props: { url: string }) {
  const { platform } = useAppServices();
  const closeScreen = useCloseScreen();
  const [address] = useState(() => webAddress(props.url));
  const [page, setPage] = useState<OpenWebPage>();

  useEffect(() => {
    if (address === undefined) return;
    let left = false;
    let opened: OpenWebPage | undefined;
    platform.webViewHost
      .open(address, () => closeScreen())
      .then(
        (openPage) => {
          // A page that opens after the screen has gone is closed again at once.
          if (left) {
            void openPage.close();
            return;
          }
          opened = openPage;
          setPage(openPage);
        },
        (error: unknown) => {
          platform.debugConsole.print(`Error opening the web view: ${errorText(error)}`);
          closeScreen();
        },
      );
    return () => {
      left = true;
      void opened?.close();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one page per screen, closed with it
  }, []);

  return (
    <>
      <TitleBar title="Learn & Explore" onBack={() => closeScreen()} />
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        {address === undefined && (
          <Typography sx={{ m: "auto", p: 2, textAlign: "center" }}>
            This address cannot be opened in the app.
          </Typography>
        )}
        {page?.frame !== undefined && (
          <>
            <Box
              component="iframe"
              src={page.frame.address}
              sandbox={page.frame.sandbox}
              onLoad={page.frame.loaded}
              title="Learn & Explore page"
              sx={{ flex: 1, width: "100%", border: 0 }}
            />
            {/* Many sites refuse to be framed; the same page then opens in a tab of its own. */}
            <Box sx={{ px: 2, py: 1, borderTop: 1, borderColor: "divider", textAlign: "end" }}>
              <Link
                href={page.frame.address}
                target="_blank"
                rel="noopener"
                sx={{ color: colors.blueAccent700 }}
              >
                Open in browser
              </Link>
            </Box>
          </>
        )}
      </Box>
    </>
  );
}
