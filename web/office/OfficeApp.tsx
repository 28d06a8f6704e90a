// The page's root: asks whether a session is open, then shows the sign-in form or the office.
// The signed-in office is a chunk of its own, so the sign-in form comes up without it.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { Suspense, useEffect, useMemo, useState } from "react";
import { appTheme } from "../../common/theme";
import { createOfficeApi, type OfficeApi } from "./api";
import { OfficeContext } from "./context";
import { lazyPart } from "./lazyPart";
import { LoadFailure, OpeningOffice } from "./loading";
import { SignIn } from "./SignIn";
import type { SchoolSettings, Session } from "../../common/officeApi";
import { VIEWS, viewFromHash, viewsFor } from "./viewList";

const API_BASE = "/office/api";

const layout = lazyPart(() => import("./Layout").then((m) => m.Layout));

/**
 * The signed-in office and the view it opens on, fetched together rather than one after the
 * other. A failure shows once they are drawn (see LoadFailure).
 */
function fetchOffice(views = VIEWS): Promise<unknown> {
  return Promise.all([layout.load(), viewFromHash(views).part.load()]).catch(() => {});
}

type State =
  | { kind: "checking" }
  | { kind: "signedOut" }
  | { kind: "signedIn"; session: Session; timeZone: string; throughForm: boolean };

/** The school's time zone; the browser's own only when the server cannot say. */
async function schoolTimeZone(api: OfficeApi): Promise<string> {
  try {
    return (await api.get<SchoolSettings>("/school")).timeZone;
  } catch {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}

export function OfficeApp() {
  const [state, setState] = useState<State>({ kind: "checking" });
  const api = useMemo(
    () => createOfficeApi({ base: API_BASE, onSignedOut: () => setState({ kind: "signedOut" }) }),
    [],
  );

  async function signedIn(session: Session, throughForm = true) {
    api.setCsrfToken(session.csrfToken);
    // Drawn only once here: the wait already on screen stays, instead of a wait for each part.
    const [timeZone] = await Promise.all([
      schoolTimeZone(api),
      fetchOffice(viewsFor(session.user.role === "manager")),
    ]);
    setState({ kind: "signedIn", session, timeZone, throughForm });
  }

  useEffect(() => {
    api
      .get<Session>("/session")
      .then((session) => signedIn(session, false))
      .catch(() => setState({ kind: "signedOut" }));
    // Once, at start: a session the browser still holds opens the office without a sign-in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);

  const office = useMemo(
    () =>
      state.kind === "signedIn"
        ? {
            api,
            session: state.session,
            canChange: state.session.user.role === "manager",
            timeZone: state.timeZone,
            setTimeZone: (timeZone: string) => setState({ ...state, timeZone }),
          }
        : null,
    [api, state],
  );

  // Only once the server has ended the session: a user who walks away from a shared computer
  // must not be left signed in while the page says otherwise.
  async function signOut() {
    await api.request("DELETE", "/session");
    api.setCsrfToken("");
    setState({ kind: "signedOut" });
  }

  const Layout = layout.Component;
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      {state.kind === "checking" && <OpeningOffice />}
      {state.kind === "signedOut" && (
        <SignIn api={api} onSigningIn={() => void fetchOffice()} onSignedIn={signedIn} />
      )}
      {office && (
        <OfficeContext.Provider value={office}>
          <LoadFailure>
            <Suspense fallback={<OpeningOffice />}>
              <Layout
                onSignOut={signOut}
                focusFirst={state.kind === "signedIn" && state.throughForm}
              />
            </Suspense>
          </LoadFailure>
        </OfficeContext.Provider>
      )}
    </ThemeProvider>
  );
}
