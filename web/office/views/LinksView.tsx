// Family links of a bus: each with its state; managers make one (shown once, to copy or print
// as a letter with a QR code) and revoke one.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, useState, type FormEvent, type ReactNode } from "react";
import { useOffice } from "../context";
import { ConfirmDialog, SecretDialog } from "../dialogs";
import { timeText } from "../format";
import { listQuery, Pager, SearchBox, useListQuery } from "../ListPager";
import { dayText } from "../../../common/schoolDay";
import { OpeningView } from "../loading";
import { ErrorNote, InfoNote } from "../notes";
import { ScrollArea } from "../ScrollArea";
import type { FamilyLink, PageInfo, Vehicle } from "../../../common/officeApi";
import { useActions } from "../useActions";
import { useLoad } from "../useLoad";
import { VehiclePicker } from "./VehiclePicker";

type LinksPage = { links: FamilyLink[] } & PageInfo;

// The letter brings the QR code's library, which only a printed letter needs.
const LinkLetter = lazy(() => import("./LinkLetter").then((m) => ({ default: m.LinkLetter })));

const STATE_WORDS: Record<FamilyLink["state"], string> = {
  active: "Active",
  expired: "Expired",
  revoked: "Revoked",
};

interface Made {
  name: string;
  url: string;
}

export function LinksView() {
  const { api, canChange, session, timeZone } = useOffice();
  const [vehicle, setVehicle] = useState<Vehicle | null>(null);
  const { query, setQuery } = useListQuery(vehicle?.id);
  const links = useLoad(
    vehicle ? () => api.get<LinksPage>(`/vehicles/${vehicle.id}/links${listQuery(query)}`) : null,
    vehicle && `${vehicle.id}${listQuery(query)}`,
  );
  const actions = useActions();
  const [form, setForm] = useState({ name: "", expires: "" });
  const [dialog, setDialog] = useState<ReactNode>(null);
  const [letter, setLetter] = useState<Made | null>(null);
  const close = () => setDialog(null);

  function showLink(made: Made) {
    setDialog(
      <SecretDialog
        title={`Family link for ${made.name}`}
        label="Link"
        secret={made.url}
        onClose={close}
      >
        <Button
          variant="outlined"
          onClick={() => {
            close();
            setLetter(made);
          }}
        >
          Printable letter with QR code
        </Button>
      </SecretDialog>,
    );
  }

  async function make(event: FormEvent) {
    event.preventDefault();
    const name = form.name.trim();
    const made = await actions.attempt(async () => {
      if (!name) throw new Error("Type a name for the link, such as the family's.");
      const body = { name, ...(form.expires ? { expires: form.expires } : {}) };
      return api.request<{ link: FamilyLink; url: string }>(
        "POST",
        `/vehicles/${vehicle!.id}/links`,
        body,
      );
    });
    if (!made) return;
    setForm({ name: "", expires: "" });
    links.reload();
    showLink({ name: made.link.name, url: made.url });
  }

  function revoke(link: FamilyLink) {
    setDialog(
      <ConfirmDialog
        title={`Revoke the link for ${link.name}?`}
        confirmLabel="Revoke"
        onCancel={close}
        onConfirm={() => {
          close();
          void actions
            .run(async () => {
              await api.request("POST", `/links/${link.id}/revoke`);
              return `The link for ${link.name} no longer works.`;
            })
            .then(links.reload);
        }}
      >
        Pages open with this link stop showing the bus within a few seconds. This cannot be undone.
      </ConfirmDialog>,
    );
  }

  if (letter && vehicle)
    return (
      <Suspense fallback={<OpeningView />}>
        <LinkLetter
          schoolName={session.school.name}
          vehicleNumber={vehicle.number}
          linkName={letter.name}
          url={letter.url}
          onClose={() => setLetter(null)}
        />
      </Suspense>
    );

  return (
    <Box>
      <VehiclePicker value={vehicle} onChange={setVehicle} />
      <ErrorNote text={actions.error || links.error} />
      <InfoNote text={actions.info} />
      {vehicle && canChange && (
        <Box
          component="form"
          onSubmit={make}
          noValidate
          aria-labelledby="new-link"
          sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center", my: 2 }}
        >
          <Typography component="h2" variant="h6" id="new-link" sx={{ width: "100%" }}>
            New link for {vehicle.number}
          </Typography>
          <TextField
            size="small"
            label="Name"
            helperText="For example the family's name"
            value={form.name}
            onChange={(e) => setForm({ ...form, name: e.target.value })}
          />
          <TextField
            size="small"
            label="Expires (optional)"
            type="date"
            value={form.expires}
            onChange={(e) => setForm({ ...form, expires: e.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
            helperText="Works until the end of that day"
          />
          <Button type="submit" variant="contained" disabled={actions.busy}>
            Make link
          </Button>
        </Box>
      )}
      {vehicle && (
        <SearchBox
          key={vehicle.id}
          label="Search the links by name"
          onSearch={(search) => setQuery({ page: 1, search })}
        />
      )}
      {vehicle &&
        links.data &&
        (links.data.links.length === 0 ? (
          <Typography>
            {query.search.trim()
              ? `No link of ${vehicle.number} has "${query.search.trim()}" in its name.`
              : `No family links for ${vehicle.number} yet.`}
          </Typography>
        ) : (
          <ScrollArea label={`Family links of ${vehicle.number}, this page`}>
            <Table size="small" aria-label={`Family links of ${vehicle.number}`}>
              <TableHead>
                <TableRow>
                  <TableCell>Name</TableCell>
                  <TableCell>State</TableCell>
                  <TableCell>Made</TableCell>
                  <TableCell>Last day</TableCell>
                  {canChange && <TableCell>Actions</TableCell>}
                </TableRow>
              </TableHead>
              <TableBody>
                {links.data.links.map((link) => (
                  <TableRow key={link.id}>
                    <TableCell>{link.name}</TableCell>
                    <TableCell>{STATE_WORDS[link.state]}</TableCell>
                    <TableCell>{timeText(link.createdAt, timeZone)}</TableCell>
                    <TableCell>{link.lastDay === null ? "Never" : dayText(link.lastDay)}</TableCell>
                    {canChange && (
                      <TableCell>
                        {link.state === "active" && (
                          <Button
                            size="small"
                            color="warning"
                            onClick={() => revoke(link)}
                            aria-label={`Revoke the link for ${link.name}`}
                          >
                            Revoke
                          </Button>
                        )}
                      </TableCell>
                    )}
                  </TableRow>
                ))}
              </TableBody>
            </Table>
            <Pager
              info={links.data}
              label={`Pages of the family links of ${vehicle.number}`}
              onPage={(page) => setQuery({ ...query, page })}
            />
          </ScrollArea>
        ))}
      {dialog}
    </Box>
  );
}
