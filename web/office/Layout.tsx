// The signed-in office: a bar with the school and a sign-out, navigation between the views (a
// drawer that stays open on a wide screen and slides in on a phone) and the chosen view. The
// view's name is kept in the address's #fragment, so a reload or a bookmark keeps it. Each view
// is fetched when first opened (web/office/viewList.ts), under the heading that is already there.
import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import { AlertsBar } from "./AlertsBar";
import { errorMessage } from "./api";
import { lazyPart } from "./lazyPart";
import { useOffice } from "./context";
import { LoadFailure, OpeningView } from "./loading";
import { ErrorNote } from "./notes";
import { OwnPassword } from "./OwnPassword";
import { ViewFocusContext } from "./viewFocus";
import { viewFromHash, viewsFor, type ViewEntry } from "./viewList";

const DRAWER_WIDTH = 220;

// Only district administrators see it: a chunk of its own, fetched once the office is drawn.
const DistrictSwitch = lazyPart(() =>
  import("./DistrictSwitch").then((m) => m.DistrictSwitch),
).Component;

export function Layout({
  onSignOut,
  focusFirst = false,
}: {
  onSignOut: () => Promise<void>;
  /** Just signed in: the reader goes to the first view's heading, not back to the page's top. */
  focusFirst?: boolean;
}) {
  const { session, canChange } = useOffice();
  const views = viewsFor(canChange);
  const [current, setCurrent] = useState(() => viewFromHash(views));
  const [open, setOpen] = useState(false);
  const wide = useMediaQuery(useTheme().breakpoints.up("md"));
  const [signOutError, setSignOutError] = useState("");
  const heading = useRef<HTMLHeadingElement>(null);
  const chosen = useRef(focusFirst);
  const [refocus, setRefocus] = useState(0);

  useEffect(() => {
    const follow = () => setCurrent(viewFromHash(views));
    addEventListener("hashchange", follow);
    return () => removeEventListener("hashchange", follow);
    // The list depends only on the role, which a session does not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [canChange]);

  useEffect(() => {
    document.title = `${current.title} · School office`;
    // A view chosen from the navigation is announced by moving to its heading.
    if (chosen.current) heading.current?.focus();
    return () => {
      document.title = "School office";
    };
  }, [current, refocus]);

  const focusHeading = useCallback(() => heading.current?.focus(), []);

  async function signOut() {
    setSignOutError("");
    try {
      await onSignOut();
    } catch (error) {
      setSignOutError(`Signing out did not work: ${errorMessage(error)}`);
    }
  }

  function choose(entry: ViewEntry) {
    chosen.current = true;
    // The view already shown: its heading is where the reader goes all the same, once the
    // phone's list has let go of the focus.
    if (entry.id === current.id) setRefocus((n) => n + 1);
    history.replaceState(null, "", `#${entry.id}`);
    setCurrent(entry);
    setOpen(false);
  }

  const navigation = (
    <Box component="nav" aria-label="Office views">
      <Toolbar />
      <List>
        {views.map((entry) => (
          <ListItem key={entry.id} disablePadding>
            <ListItemButton
              component="a"
              href={`#${entry.id}`}
              selected={entry.id === current.id}
              aria-current={entry.id === current.id ? "page" : undefined}
              onClick={(event: React.MouseEvent) => {
                event.preventDefault();
                choose(entry);
              }}
            >
              <ListItemText primary={entry.title} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );

  const View = current.part.Component;
  return (
    <Box sx={{ display: "flex", minHeight: "100vh" }}>
      <AppBar
        position="fixed"
        sx={{ zIndex: (theme) => theme.zIndex.drawer + 1, bgcolor: "background.paper" }}
      >
        <Toolbar sx={{ gap: 1 }}>
          {!wide && (
            <IconButton
              edge="start"
              aria-label="Open the list of views"
              aria-expanded={open}
              onClick={() => setOpen(true)}
            >
              <MenuIcon />
            </IconButton>
          )}
          <Typography component="p" variant="h6" sx={{ flexGrow: 1 }} noWrap>
            {session.school.name}
          </Typography>
          <Typography variant="body2" sx={{ display: { xs: "none", sm: "block" } }}>
            {session.user.name} ({session.user.role === "manager" ? "manager" : "viewer"})
          </Typography>
          <Suspense fallback={null}>
            <DistrictSwitch />
          </Suspense>
          <OwnPassword />
          <Button onClick={signOut} variant="outlined">
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      <Drawer
        variant={wide ? "permanent" : "temporary"}
        open={wide || open}
        onClose={() => setOpen(false)}
        // On a phone the list is a dialog over the page, which a reader hears by this name.
        // Closed by a choice, it leaves the reader at the new view's heading, not at the button.
        slotProps={wide ? {} : { paper: { "aria-label": "List of views" } }}
        ModalProps={{ disableRestoreFocus: true }}
        sx={{ width: DRAWER_WIDTH, flexShrink: 0, "& .MuiDrawer-paper": { width: DRAWER_WIDTH } }}
      >
        {navigation}
      </Drawer>
      <Box component="main" sx={{ flexGrow: 1, p: { xs: 1.5, sm: 3 }, minWidth: 0 }}>
        <Toolbar />
        <ErrorNote text={signOutError} />
        <AlertsBar />
        <Typography component="h1" variant="h5" gutterBottom ref={heading} tabIndex={-1}>
          {current.title}
        </Typography>
        <ViewFocusContext.Provider value={focusHeading}>
          <LoadFailure key={current.id}>
            <Suspense fallback={<OpeningView />}>
              <View />
            </Suspense>
          </LoadFailure>
        </ViewFocusContext.Provider>
      </Box>
    </Box>
  );
}
