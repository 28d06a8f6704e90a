// The page's root: asks whether a session is open, then shows the sign-in form or the office.
// The signed-in office is a chunk of its own, so the sign-in form comes up without it. A session
// that ends while the office is open (someone reset the password, say) asks for the sign-in over
// the office, saying why, so that what was typed in its forms is still there afterwards. A
// set-up link (#setup=…) opens the school's set-up instead.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { Suspense, useEffect, useMemo, useState } from "react";
import { appTheme } from "../../common/theme";
import { ApiError, createOfficeApi, type OfficeApi } from "./api";
import { OfficeContext } from "./context";
import { lazyPart } from "./lazyPart";
import { LoadFailure, OpeningOffice } from "./loading";
import { SignIn } from "./SignIn";
import type { SchoolSettings, Session } from "../../common/officeApi";
import { VIEWS, viewFromHash, viewsFor } from "./viewList";

const API_BASE = "/office/api";

const layout = lazyPart(() => import("./Layout").then((m) => m.Layout));
const signedOut = lazyPart(() => import("./SignedOutDialog").then((m) => m.SignedOutDialog));
const setUp = lazyPart(() => import("./SetUp").then((m) => m.SetUp));
const SETUP_HASH = "#setup=";
// The server's words for a session that simply is not there: nothing more to tell the user.
const NOT_SIGNED_IN = "Not signed in";
const ENDED = "Your session has ended. Sign in again to go on; what you typed is still here.";

/**
 * The signed-in office and the view it opens on, fetched together rather than one after the
 * other. A failure shows once they are drawn (see LoadFailure).
 */
function fetchOffice(views = VIEWS): Promise<unknown> {
  // Not waited for: needed only once a session ends, but fetched now, while the server has it.
  signedOut.load().catch(() => {});
  return Promise.all([layout.load(), viewFromHash(views).part.load()]).catch(() => {});
}

type State =
  | { kind: "checking" }
  | { kind: "setUp"; secret: string }
  | { kind: "signedOut"; reason: string }
  | {
      kind: "signedIn";
      session: Session;
      timeZone: string;
      throughForm: boolean;
      ended: string;
    };

/** The school's time zone; the browser's own only when the server cannot say. */
async function schoolTimeZone(api: OfficeApi): Promise<string> {
  try {
    return (await api.get<SchoolSettings>("/school")).timeZone;
  } catch {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}

/** The sentence for a session the server says has ended, kept only when it says why. */
function reasonOf(message: string): string {
  return message === NOT_SIGNED_IN ? "" : message;
}

export function OfficeApp() {
  const [state, setState] = useState<State>(() =>
    location.hash.startsWith(SETUP_HASH)
      ? { kind: "setUp", secret: location.hash.slice(SETUP_HASH.length) }
      : { kind: "checking" },
  );
  const api = useMemo(
    () =>
      createOfficeApi({
        base: API_BASE,
        onSignedOut: (message) =>
          setState((now) =>
            now.kind === "signedIn"
              ? { ...now, ended: reasonOf(message) || ENDED }
              : { kind: "signedOut", reason: reasonOf(message) },
          ),
      }),
    [],
  );

  async function signedIn(session: Session, throughForm = true) {
    api.setCsrfToken(session.csrfToken);
    // Drawn only once here: the wait already on screen stays, instead of a wait for each part.
    const [timeZone] = await Promise.all([
      schoolTimeZone(api),
      fetchOffice(viewsFor(session.user.role === "manager")),
    ]);
    setState({ kind: "signedIn", session, timeZone, throughForm, ended: "" });
  }

  // Signed in again over the office: the same user goes on where they were; anyone else gets
  // an office of their own, with nothing of the earlier user's left on screen.
  async function signedInAgain(session: Session) {
    if (state.kind === "signedIn" && state.session.user.id === session.user.id) {
      api.setCsrfToken(session.csrfToken);
      setState({ ...state, session, ended: "" });
    } else await signedIn(session);
  }

  function leaveSetUp() {
    // The secret leaves the address bar (and the history) once it is used or refused.
    history.replaceState(null, "", location.pathname);
    setState({ kind: "signedOut", reason: "" });
  }

  useEffect(() => {
    if (state.kind === "setUp") return;
    api
      .get<Session>("/session")
      .then((session) => signedIn(session, false))
      .catch((failure: unknown) =>
        setState({
          kind: "signedOut",
          reason:
            failure instanceof ApiError && failure.status === 401 ? reasonOf(failure.message) : "",
        }),
      );
    // Once, at start: a session the browser still holds opens the office without a sign-in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);

  const session = state.kind === "signedIn" ? state.session : null;
  const timeZone = state.kind === "signedIn" ? state.timeZone : null;
  const office = useMemo(
    () =>
      session && timeZone !== null
        ? {
            api,
            session,
            canChange: session.user.role === "manager",
            timeZone,
            setTimeZone: (zone: string) =>
              setState((now) => (now.kind === "signedIn" ? { ...now, timeZone: zone } : now)),
          }
        : null,
    [api, session, timeZone],
  );

  // Only once the server has ended the session: a user who walks away from a shared computer
  // must not be left signed in while the page says otherwise.
  async function signOut() {
    await api.request("DELETE", "/session");
    api.setCsrfToken("");
    setState({ kind: "signedOut", reason: "" });
  }

  const Layout = layout.Component;
  const SetUp = setUp.Component;
  const SignedOut = signedOut.Component;
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      {state.kind === "checking" && <OpeningOffice />}
      {state.kind === "setUp" && (
        <LoadFailure>
          <Suspense fallback={<OpeningOffice />}>
            <SetUp
              api={api}
              secret={state.secret}
              onDone={leaveSetUp}
              onSignedIn={(session) => {
                history.replaceState(null, "", location.pathname);
                void signedIn(session);
              }}
            />
          </Suspense>
        </LoadFailure>
      )}
      {state.kind === "signedOut" && (
        <SignIn
          api={api}
          reason={state.reason}
          onSigningIn={() => void fetchOffice()}
          onSignedIn={signedIn}
        />
      )}
      {office && state.kind === "signedIn" && (
        <OfficeContext.Provider value={office}>
          <LoadFailure>
            <Suspense fallback={<OpeningOffice />}>
              <Layout
                key={state.session.user.id}
                onSignOut={signOut}
                focusFirst={state.throughForm}
              />
            </Suspense>
          </LoadFailure>
          <Suspense fallback={null}>
            <SignedOut
              api={api}
              reason={state.ended}
              email={state.session.user.email}
              onSignedIn={(again) => void signedInAgain(again)}
            />
          </Suspense>
        </OfficeContext.Provider>
      )}
    </ThemeProvider>
  );
}
