/*
 * Draws the frame around the signed-in console: the top bar, the navigation drawer and the current
 * page. The address hash is parsed into a route, checked against the staff member's permissions
 * and then turned into a page, and the same checked route sets the document title and the
 * highlighted entry. The NAV table supplies both the menu and the access check, so the two cannot
 * disagree. The polled inbox count feeds the title and the badge, and is shared with the pages
 * through context.
 */
import AssignmentIndOutlined from "@mui/icons-material/AssignmentIndOutlined";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import HistoryOutlined from "@mui/icons-material/HistoryOutlined";
import InboxOutlined from "@mui/icons-material/InboxOutlined";
import MenuIcon from "@mui/icons-material/Menu";
import PersonSearchOutlined from "@mui/icons-material/PersonSearchOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import {
  AppBar,
  Badge,
  Box,
  Button,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
  useMediaQuery,
} from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { visuallyHidden } from "./widgets/visually_hidden";
import { lazy, Suspense, useEffect, useState, type ReactElement } from "react";
import { InboxCountContext, usePolledInboxCount } from "./inbox_count";
import type { Staff } from "./models/contract";
import { can } from "./models/permissions";
import {
  parseRoute,
  routeHash,
  useRouteHash,
  type ConsoleRoute,
  type PageName,
} from "./navigation/console_route";
import { useSession } from "./session";
import { Loading } from "./widgets/loading";

/**
 * The pages are loaded when first rendered, with the Suspense fallback in the shell shown
 * meanwhile. lazy() needs the component to be the module's default export.
 */
const InboxPage = lazy(() => import("./pages/inbox_page"));
const PatientRecordPage = lazy(() => import("./pages/patient_record_page"));
const PatientSearchPage = lazy(() => import("./pages/patient_search_page"));
const SettingsPage = lazy(() => import("./pages/settings_page"));
const StaffPage = lazy(() => import("./pages/staff_page"));
const AuditLogPage = lazy(() => import("./pages/audit_log_page"));
const AccountPage = lazy(() => import("./pages/account_page"));

interface NavEntry {
  page: PageName;
  label: string;
  icon: ReactElement;
  /**
   * Decides both whether the entry appears in the menu and whether allowedRoute() lets its page
   * open.
   */
  shownTo: (staff: Staff) => boolean;
}

const everyone = () => true;

/**
 * The menu follows this order. The "patient" page has no entry, since it needs an id that a fixed
 * menu link could not give.
 */
const NAV: readonly NavEntry[] = [
  { page: "inbox", label: "Inbox", icon: <InboxOutlined />, shownTo: everyone },
  { page: "patients", label: "Patients", icon: <PersonSearchOutlined />, shownTo: everyone },
  {
    page: "settings",
    label: "Practice settings",
    icon: <SettingsOutlined />,
    shownTo: (staff) => can(staff, "manageSettings"),
  },
  {
    page: "staff",
    label: "Staff",
    icon: <GroupOutlined />,
    shownTo: (staff) => can(staff, "manageStaff"),
  },
  {
    page: "audit",
    label: "Audit log",
    icon: <HistoryOutlined />,
    shownTo: (staff) => can(staff, "readAuditLog"),
  },
  { page: "account", label: "My account", icon: <AssignmentIndOutlined />, shownTo: everyone },
];

/**
 * Typed as a Record over PageName, so a new page does not compile until it has a title.
 */
const PAGE_TITLES: Record<PageName, string> = {
  inbox: "Inbox",
  patient: "Patient record",
  patients: "Patients",
  settings: "Practice settings",
  staff: "Staff",
  audit: "Audit log",
  account: "My account",
};

/**
 * Used for the drawer and for the left margin of the main area; if the two differed, the permanent
 * drawer would cover the content or leave a gap.
 */
const DRAWER_WIDTH = 208;

/** A page the staff member may not open is answered with the inbox, as an unknown one is. */
function allowedRoute(route: ConsoleRoute, staff: Staff): ConsoleRoute {
  // A page without an entry, such as "patient", passes unchecked. With an entry, shownTo decides:
  // staff without "manageStaff" who open the staff page get { page: "inbox" }. The hash in the
  // address bar is not rewritten.
  const entry = NAV.find((nav) => nav.page === route.page);
  return entry === undefined || entry.shownTo(staff) ? route : { page: "inbox" };
}

function pageFor(route: ConsoleRoute): ReactElement {
  // There is no default case, so the compiler can point out a route that has no page here.
  switch (route.page) {
    case "inbox":
      return <InboxPage />;
    case "patient":
      // The key makes React mount a new page when the id changes, so state from one patient's
      // record is not carried over to the next.
      return <PatientRecordPage key={route.id} patientId={route.id} />;
    case "patients":
      return <PatientSearchPage />;
    case "settings":
      return <SettingsPage />;
    case "staff":
      return <StaffPage />;
    case "audit":
      return <AuditLogPage />;
    case "account":
      return <AccountPage />;
  }
}

export default function SignedInShell({ pollMs }: { pollMs: number }) {
  const { staff, api, signOut } = useSession();
  // Worked out again on each render, so a changed hash or changed staff member takes effect
  // without a copy of the route in state.
  const route = allowedRoute(parseRoute(useRouteHash()), staff);
  const count = usePolledInboxCount(api, pollMs);
  const wide = useMediaQuery((theme: Theme) => theme.breakpoints.up("md"));
  // Matters only on narrow screens; on wide ones the drawer is open regardless.
  const [menuOpen, setMenuOpen] = useState(false);

  useEffect(() => {
    // An undefined count and a zero both give no prefix, while a count of 3 on the inbox starts
    // the title with "(3) Inbox".
    const unhandled = count !== undefined && count > 0 ? `(${count}) ` : "";
    document.title = `${unhandled}${PAGE_TITLES[route.page]} · Veltrane console`;
  }, [count, route.page]);

  const navigation = (
    <List component="nav" aria-label="Console">
      {NAV.filter((entry) => entry.shownTo(staff)).map((entry) => {
        // A patient's record has no entry of its own, so "Patients" is marked as current for it.
        const current =
          entry.page === route.page || (entry.page === "patients" && route.page === "patient");
        return (
          <ListItemButton
            key={entry.page}
            component="a"
            href={routeHash({ page: entry.page } as ConsoleRoute)}
            selected={current}
            aria-current={current ? "page" : undefined}
            onClick={() => setMenuOpen(false)}
          >
            <ListItemIcon>
              {entry.page === "inbox" ? (
                // The count is read out after the name, not before it, by the hidden text below.
                <Badge
                  badgeContent={count}
                  color="error"
                  max={999}
                  slotProps={{ badge: { "aria-hidden": true } }}
                >
                  {entry.icon}
                </Badge>
              ) : (
                entry.icon
              )}
            </ListItemIcon>
            <ListItemText primary={entry.label} />
            {entry.page === "inbox" && count !== undefined && count > 0 && (
              <Box component="span" sx={visuallyHidden}>
                , {count} not yet handled
              </Box>
            )}
          </ListItemButton>
        );
      })}
    </List>
  );

  // The empty Toolbars in the drawer and the main area are spacers: the app bar is fixed and takes
  // no room in the layout, so without them it would cover the first lines. Its z-index is one
  // above the drawer's, which keeps the bar visible over an open menu.
  return (
    <InboxCountContext.Provider value={count}>
      <AppBar sx={{ zIndex: (theme) => theme.zIndex.drawer + 1 }}>
        <Toolbar sx={{ gap: 1 }}>
          {!wide && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Open the menu"
              onClick={() => setMenuOpen(true)}
            >
              <MenuIcon />
            </IconButton>
          )}
          <Typography
            component="a"
            href={routeHash({ page: "inbox" })}
            sx={{ fontWeight: 700, fontSize: "1.125rem", color: "inherit", textDecoration: "none" }}
          >
            Veltrane console
          </Typography>
          <Box sx={{ flex: 1 }} />
          <Typography sx={{ display: { xs: "none", sm: "block" } }}>{staff.name}</Typography>
          <Button color="inherit" variant="outlined" onClick={() => void signOut()}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      <Drawer
        variant={wide ? "permanent" : "temporary"}
        open={wide || menuOpen}
        onClose={() => setMenuOpen(false)}
        sx={{
          width: wide ? DRAWER_WIDTH : undefined,
          flexShrink: 0,
          "& .MuiDrawer-paper": { width: DRAWER_WIDTH, boxSizing: "border-box" },
        }}
      >
        <Toolbar />
        {navigation}
      </Drawer>
      <Box
        component="main"
        sx={{ ml: wide ? `${DRAWER_WIDTH}px` : 0, p: { xs: 2, lg: 3 }, minWidth: 0 }}
      >
        <Toolbar />
        <Suspense fallback={<Loading label="Loading" />}>{pageFor(route)}</Suspense>
      </Box>
    </InboxCountContext.Provider>
  );
}
