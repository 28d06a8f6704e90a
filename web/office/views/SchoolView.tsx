// The school's own settings (managers only): the time zone in which the office shows days and
// times, and in which a family link's last day ends; where the office's alerts are mailed.
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type FormEvent } from "react";
import { useOffice } from "../context";
import { ErrorNote, InfoNote } from "../notes";
import type { SchoolSettings } from "../../../common/officeApi";
import { useActions } from "../useActions";
import { useLoad } from "../useLoad";

/**
 * The list only offers suggestions, as the field also takes text that is not in it.
 */
function timeZones(): string[] {
  // A browser without supportedValuesOf gives an empty list, and the result is then "UTC" alone.
  const known = Intl.supportedValuesOf?.("timeZone") ?? [];
  // Browsers may leave "UTC" out of their list, so it is put first when absent and not doubled
  // when present.
  return known.includes("UTC") ? known : ["UTC", ...known];
}

/**
 * Both forms follow one pattern: null in state means untouched and shows the loaded setting, a
 * string is what was typed. They share one set of messages and one busy flag, so saving either
 * disables the buttons of both.
 */
export function SchoolView() {
  const { api, setTimeZone } = useOffice();
  const settings = useLoad(() => api.get<SchoolSettings>("/school"), "school");
  const actions = useActions();
  // Null and "" differ: "" is a field the user has emptied and must stay empty, while null falls
  // back to the saved zone.
  const [typed, setTyped] = useState<string | null>(null);
  const [email, setEmail] = useState<string | null>(null);
  // The function itself is passed, so React calls it for the first render and keeps the list;
  // calling it here would build the long list on every render.
  const zones = useState(timeZones)[0];
  const current = settings.data;
  // With ?? an emptied field stays empty; with || the saved zone would jump back in as soon as the
  // last letter was deleted.
  const zone = typed ?? current?.timeZone ?? "";

  // A null zone gives up the school's own choice, which leaves the server's zone in force.
  async function save(timeZone: string | null) {
    const done = await actions.run(async () => {
      await api.request("PUT", "/school/time-zone", { timeZone });
      // The settings are read back because after sending null this view must learn which zone now
      // applies. That zone goes to the shared context, for the other views' days and times, and
      // into the message.
      const saved = await api.get<SchoolSettings>("/school");
      setTimeZone(saved.timeZone);
      // Forgetting the typed text lets the field follow the loaded settings again.
      setTyped(null);
      settings.reload();
      return `Saved: days and times are shown in ${saved.timeZone}.`;
    });
    return done;
  }

  function saveEmail(event: FormEvent) {
    event.preventDefault();
    // This is the same fallback as in the field's value, so saving an untouched form sends the
    // address that is shown.
    const address = (email ?? current?.alertEmail ?? "").trim();
    void actions.run(async () => {
      // An address of "" or of spaces alone is sent as null, which means no mail, and the message
      // below makes the same distinction.
      await api.request("PUT", "/school/alert-email", { email: address || null });
      // This is reached only after the request has succeeded, so a refused address stays in the
      // field to be corrected.
      setEmail(null);
      settings.reload();
      return address
        ? `Saved: alerts are mailed to ${address}.`
        : "Saved: alerts are mailed to no one.";
    });
  }

  function submit(event: FormEvent) {
    event.preventDefault();
    // Spaces around a typed or pasted name would make it another string, so "Europe/Berlin " is
    // sent as "Europe/Berlin".
    void save(zone.trim());
  }

  // Both forms wait for the settings to load; shown earlier, they would offer empty fields that
  // could be saved over the school's real values.
  return (
    <Box>
      <ErrorNote text={actions.error || settings.error} />
      <InfoNote text={actions.info} />
      <Typography component="h2" variant="h6">
        Time zone
      </Typography>
      <Typography sx={{ mb: 1 }}>
        Days and times in the office, and the day a family link ends, are those of this zone.
        {current &&
          (current.timeZoneChosen
            ? ` The school chose ${current.timeZone}.`
            : ` The school has chosen none, so the server's zone (${current.serverTimeZone}) is used.`)}
      </Typography>
      {current && (
        <Box
          component="form"
          onSubmit={submit}
          sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "flex-start" }}
        >
          <Autocomplete
            freeSolo
            options={zones}
            value={zone}
            onInputChange={(_event, value) => setTyped(value)}
            sx={{ width: 280 }}
            renderInput={(params) => (
              <TextField
                {...params}
                size="small"
                label="Time zone"
                helperText="Such as Europe/Berlin"
              />
            )}
          />
          <Button type="submit" variant="contained" disabled={actions.busy}>
            Save time zone
          </Button>
          {current.timeZoneChosen && (
            <Button onClick={() => void save(null)} disabled={actions.busy}>
              Use the server's zone
            </Button>
          )}
        </Box>
      )}
      <Typography component="h2" variant="h6" sx={{ mt: 3 }}>
        Alerts by e-mail
      </Typography>
      <Typography sx={{ mb: 1 }}>
        Alerts (a bus silent during its trip, a trip still open after the school day, a bus whose
        sign-in is refused again and again) show at the top of the office; each is also mailed once
        to this address, if one is set.
        {current &&
          !current.mailConfigured &&
          " This server sends no mail yet: its operator sets SMTP_HOST and SMTP_FROM (see the server's documentation)."}
      </Typography>
      {current && (
        <Box
          component="form"
          onSubmit={saveEmail}
          sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "flex-start" }}
        >
          <TextField
            size="small"
            type="email"
            label="Alert e-mail address"
            value={email ?? current.alertEmail ?? ""}
            onChange={(event) => setEmail(event.target.value)}
            helperText="Empty: alerts are shown in the office only"
          />
          <Button type="submit" variant="contained" disabled={actions.busy}>
            Save address
          </Button>
        </Box>
      )}
    </Box>
  );
}
