// The page's root: asks whether a session is open, then shows the sign-in form or the office.
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useMemo, useState } from "react";
import { appTheme } from "../../common/theme";
import { createOfficeApi } from "./api";
import { OfficeContext } from "./context";
import { Layout } from "./Layout";
import { SignIn } from "./SignIn";
import type { Session } from "../../common/officeApi";

const API_BASE = "/office/api";

type State = { kind: "checking" } | { kind: "signedOut" } | { kind: "signedIn"; session: Session };

export function OfficeApp() {
  const [state, setState] = useState<State>({ kind: "checking" });
  const api = useMemo(
    () => createOfficeApi({ base: API_BASE, onSignedOut: () => setState({ kind: "signedOut" }) }),
    [],
  );

  function signedIn(session: Session) {
    api.setCsrfToken(session.csrfToken);
    setState({ kind: "signedIn", session });
  }

  useEffect(() => {
    api
      .get<Session>("/session")
      .then(signedIn)
      .catch(() => setState({ kind: "signedOut" }));
    // Once, at start: a session the browser still holds opens the office without a sign-in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);

  const office = useMemo(
    () =>
      state.kind === "signedIn"
        ? { api, session: state.session, canChange: state.session.user.role === "manager" }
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

  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      {state.kind === "checking" && (
        <main style={{ display: "grid", placeItems: "center", minHeight: "100vh" }}>
          <CircularProgress aria-label="Opening the school office" />
        </main>
      )}
      {state.kind === "signedOut" && <SignIn api={api} onSignedIn={signedIn} />}
      {office && (
        <OfficeContext.Provider value={office}>
          <Layout onSignOut={signOut} />
        </OfficeContext.Provider>
      )}
    </ThemeProvider>
  );
}
