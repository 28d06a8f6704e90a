/*
 * Shows the sign-in form and runs the sign-in. Three controlled fields feed `login`, which checks
 * them, sends them through ApiService and then either replaces the screen with the dashboard or
 * puts a message above the form. Enter in the password field and the form's own submit both end in
 * `login`, and a ref lets one exchange run at a time. After the await nothing is written until the
 * screen is known to be still shown. The entrance animation runs beside all this, on the element
 * itself, and shares no state with the sign-in.
 */
import DirectionsBusIcon from "@mui/icons-material/DirectionsBus";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import LockIcon from "@mui/icons-material/LockOutlined";
import SchoolIcon from "@mui/icons-material/School";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import { colors } from "../../../common/theme";
import { LogoBadge } from "../LogoBadge";
import { fadeRoute, useNavigator } from "../../navigation/navigator";
import { ApiService } from "../../services/api/apiService";
import { signedInDriver } from "../../services/api/loginReply";
import { isSignedIn } from "../../storage/storedSignIn";
import { animate } from "../../ui/animate";
import { easeOut, easeOutCubic, tween } from "../../ui/curves";
import { GradientButton } from "../../ui/GradientButton";
import { useStillShown } from "../../ui/useStillShown";
import { DashboardScreen, preloadScreen } from "../lazy";
import { LoginField } from "./LoginField";

export const ENTRANCE_MS = 800;
export const REQUIRED = "Required";
export const LOGIN_FAILED = "Login failed. Please try again.";
/**
 * Also the text for an unusable reply: whatever is thrown inside the try of `login` ends here
 * while the screen is shown.
 */
export const CONNECTION_ERROR = "Connection error. Please check your internet.";

// The form rises from 0.15 of its own height below its place while it fades in.
const slideAnim = tween(0.15, 0, easeOutCubic);
const fadeAnim = tween(0, 1, easeOut);

/**
 * One set of keys for the values and their errors, so an error is found under the name of its
 * field.
 */
type FieldName = "schoolEmail" | "vehicleNumber" | "password";
/**
 * A field without an entry has no error, so an empty object means that the form may be sent.
 */
type FieldErrors = Partial<Record<FieldName, string>>;

/**
 * Starts from no errors and adds one per empty value: an empty vehicle number beside two filled
 * fields gives { vehicleNumber: "Required" }.
 */
function validate(values: Record<FieldName, string>): FieldErrors {
  const errors: FieldErrors = {};
  // Deliberately not trimmed: a field of spaces passes.
  for (const name of Object.keys(values) as FieldName[])
    if (values[name] === "") errors[name] = REQUIRED;
  return errors;
}

/** Where a driver who is not signed in gives the school, the vehicle and the password. */
export function LoginScreen() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const formRef = useRef<HTMLDivElement>(null);
  // The three values are kept as typed; trimming happens only when they are sent.
  const [schoolEmail, setSchoolEmail] = useState("");
  const [vehicleNumber, setVehicleNumber] = useState("");
  const [password, setPassword] = useState("");
  // Replaced as a whole at each attempt, so a mark stays while the driver types and is judged
  // again at the next submit.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // The visible half of the submit lock: it makes the button busy, but only from the next render
  // on.
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Mirrors isSubmitting at once, so a second submit in the same tick is refused too.
  const submitting = useRef(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errorText, setErrorText] = useState("");

  // Runs once per mount. The form starts at opacity 0 from its class; the inline style written
  // here outranks that and survives re-renders, since the element is given no style prop.
  useEffect(() => {
    const form = formRef.current;
    // Written straight to the element: the entrance redraws nothing else.
    const animController = animate(ENTRANCE_MS, (t) => {
      if (!form) return;
      form.style.opacity = String(fadeAnim(t));
      // A percentage in translateY refers to the element's own height: 0.15 becomes 15%, so a form
      // 400 px high starts 60 px low.
      form.style.transform = `translateY(${slideAnim(t) * 100}%)`;
    });
    // Without the stop, a screen that has gone would leave its animation running on a detached
    // element.
    return () => animController.stop();
  }, []);

  async function login(): Promise<void> {
    if (submitting.current) return;
    const errors = validate({ schoolEmail, vehicleNumber, password });
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    // Taken only after the check of the fields, so an attempt that stops there has no lock to
    // release.
    submitting.current = true;
    setIsSubmitting(true);
    // Loads the dashboard's code while the request is under way, so that the two waits overlap.
    preloadScreen("dashboard");
    // The old message goes once a new request is due; an attempt stopped by an empty field leaves
    // it standing.
    setErrorText("");
    try {
      // " BUS-07 " goes out as "BUS-07", while the password keeps its spaces, which may be part of
      // it.
      const reply = await ApiService.login(schoolEmail.trim(), vehicleNumber.trim(), password);
      if (!stillShown()) return;
      if (reply.status === "success") {
        const driver = signedInDriver(reply);
        // Without a token there is nobody to sign in: as unusable as a reply of the wrong shape.
        if (!isSignedIn(driver.apiToken)) throw new TypeError("The login reply has no token");
        navigator.replace(fadeRoute(<DashboardScreen driver={driver} />));
      } else {
        // A missing or null message gives the general text. Failures that ApiService has turned
        // into a reply with status "error" come through here too, with their own message.
        const message = reply.message ?? LOGIN_FAILED;
        // The type is checked at run time because the message comes from the reply: a message of
        // 42 throws and ends as CONNECTION_ERROR.
        if (typeof message !== "string") throw new TypeError('"message" is not a text');
        setErrorText(message);
      }
    } catch {
      if (!stillShown()) return;
      setErrorText(CONNECTION_ERROR);
    }
    // Also after a change of screen: the button is usable again under the incoming dashboard.
    submitting.current = false;
    setIsSubmitting(false);
  }

  const onPasswordKeyDown = (event: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the composition and must not sign in.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    // Stops the browser's own submit on Enter, which would call `login` a second time through
    // `onSubmit`.
    event.preventDefault();
    void login();
  };
  // Enter in the other two fields submits nothing; without this the form would submit.
  const onOtherKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter") event.preventDefault();
  };
  // A real form lets password managers offer to save and fill the sign-in; its submission runs
  // the login here and never loads a page.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void login();
  };

  // The two-digit endings on the danger and accent colours are hex alpha values (80 is about
  // half), so those theme colours must be written as #RRGGBB. `noValidate` leaves the checking to
  // `validate`. The eye button does not submit, as an IconButton is of type "button" unless told
  // otherwise.
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        background: `linear-gradient(160deg, ${colors.background} 0%, #0A192F 60%, #13263D 100%)`,
        px: 3,
        pt: "max(24px, env(safe-area-inset-top))",
        pb: "max(24px, env(safe-area-inset-bottom))",
      }}
    >
      <Box
        ref={formRef}
        component="main"
        sx={{
          width: "100%",
          maxWidth: 420,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
          opacity: 0,
        }}
      >
        <LogoBadge size={88} />
        <Box sx={{ textAlign: "center", mb: 1 }}>
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: colors.text }}>
            Driver Login
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: 14, color: colors.muted }}>
            Sign in to start tracking
          </Typography>
        </Box>

        {errorText !== "" && (
          <Box
            role="alert"
            sx={{
              width: "100%",
              display: "flex",
              alignItems: "flex-start",
              gap: 1.5,
              p: 1.5,
              borderRadius: "12px",
              border: `1px solid ${colors.danger}80`,
              backgroundColor: `${colors.danger}1A`,
              color: colors.danger,
            }}
          >
            <ErrorOutlineIcon fontSize="small" sx={{ mt: "1px" }} />
            <Typography sx={{ fontSize: 14, overflowWrap: "anywhere" }}>{errorText}</Typography>
          </Box>
        )}

        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{ width: "100%", display: "flex", flexDirection: "column", gap: 2 }}
        >
          <LoginField
            label="School Email / Domain"
            icon={<SchoolIcon />}
            value={schoolEmail}
            onChange={(e) => setSchoolEmail(e.target.value)}
            error={fieldErrors.schoolEmail}
            onKeyDown={onOtherKeyDown}
            autoComplete="email"
            htmlInput={{ inputMode: "email", autoCapitalize: "none", spellCheck: false }}
          />
          <LoginField
            label="Vehicle Number"
            icon={<DirectionsBusIcon />}
            value={vehicleNumber}
            onChange={(e) => setVehicleNumber(e.target.value)}
            error={fieldErrors.vehicleNumber}
            onKeyDown={onOtherKeyDown}
            autoComplete="username"
            htmlInput={{ autoCapitalize: "characters", spellCheck: false }}
          />
          <LoginField
            label="Password"
            icon={<LockIcon />}
            type={obscurePassword ? "password" : "text"}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            onKeyDown={onPasswordKeyDown}
            error={fieldErrors.password}
            autoComplete="current-password"
            htmlInput={{ enterKeyHint: "go" }}
            trailing={
              <IconButton
                aria-label={obscurePassword ? "Show password" : "Hide password"}
                onClick={() => setObscurePassword((obscure) => !obscure)}
                edge="end"
                sx={{ color: colors.muted, width: 48, height: 48 }}
              >
                {obscurePassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            }
          />

          <GradientButton
            label="SIGN IN"
            busy={isSubmitting}
            busyLabel="Signing in"
            gradient={[colors.accent, colors.secondary]}
            spinnerSize={24}
            type="submit"
            sx={{
              mt: 1,
              height: 56,
              borderRadius: "14px",
              boxShadow: `0 8px 20px ${colors.accent}4D`,
              fontSize: 16,
              "&.Mui-disabled": { opacity: 0.85 },
            }}
          />
        </Box>

        <Typography sx={{ mt: 2, fontSize: 12, color: colors.faint }}>
          Powered by Quorvane
        </Typography>
      </Box>
    </Box>
  );
}
