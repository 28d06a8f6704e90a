// Family links of a bus: each with its state and the buses it names; managers make one (shown
// once, to copy or print as a letter with a QR code), possibly naming the buses of the family's
// other children and the family's stops, change those later, give selected ones new keys for
// their letters (a key is shown only when it is made, so an old one cannot be printed), and
// revoke one.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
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
import type { FamilyLink, Letter, PageInfo, Vehicle } from "../../../common/officeApi";
import { useActions } from "../useActions";
import { useLoad } from "../useLoad";
import { VehiclePicker } from "./VehiclePicker";
import {
  busesText,
  FamilyBuses,
  FamilyBusesDialog,
  familyBody,
  NO_FAMILY_CHOICE,
  type FamilyChoice,
} from "./FamilyBuses";

/**
 * The paging fields come in the same object as the links, so the whole answer can be handed to
 * Pager.
 */
type LinksPage = { links: FamilyLink[] } & PageInfo;

// The letter brings the QR code's library, which only a printed letter needs.
const LinkLetters = lazy(() => import("./LinkLetter").then((m) => ({ default: m.LinkLetters })));

/**
 * With a Record over the state type, a new state without a word for it is a compile error and not
 * an empty cell.
 */
const STATE_WORDS: Record<FamilyLink["state"], string> = {
  active: "Active",
  expired: "Expired",
  revoked: "Revoked",
};

/**
 * Everything hangs on the chosen bus: with none, no list is loaded and only the picker shows. Each
 * change goes to the server and is followed by a reload of the list, which is not patched by hand.
 * New keys reach the screen through dialog or letters, which are plain state here, so they are
 * gone once closed.
 */
export function LinksView() {
  const { api, canChange, session, timeZone } = useOffice();
  const [vehicle, setVehicle] = useState<Vehicle | null>(null);
  const { query, setQuery } = useListQuery(vehicle?.id);
  // Without a bus there is nothing to load, so null is passed in place of a loader. The second
  // argument is built from the same id and query as the path, so it changes whenever the path
  // does.
  const links = useLoad(
    vehicle ? () => api.get<LinksPage>(`/vehicles/${vehicle.id}/links${listQuery(query)}`) : null,
    vehicle && `${vehicle.id}${listQuery(query)}`,
  );
  // Making, renewing, editing and revoking share this one set of error, info and busy.
  const actions = useActions();
  // An empty expires means no last day; make then leaves the field out of the body.
  const [form, setForm] = useState({ name: "", expires: "" });
  const [family, setFamily] = useState<FamilyChoice>(NO_FAMILY_CHOICE);
  // The dialog is stored as a finished element, so it keeps the values of the render that opened
  // it: the ids, the link and the bus in its handlers do not change while it is open.
  const [dialog, setDialog] = useState<ReactNode>(null);
  // While this is not null the letters take the place of the whole view.
  const [letters, setLetters] = useState<Letter[] | null>(null);
  // Ids are held, not rows, and changing the page or the search does not clear them. Links ticked
  // on page 1 are still counted in the button and sent to be renewed when page 2 is on screen.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const close = () => setDialog(null);

  // The ticked ids and the family choice belong to the bus being left. Kept, they would let a
  // renewal reach links of a bus no longer on screen, or put the former choice into a new link.
  function choose(next: Vehicle | null) {
    setSelected(new Set());
    setFamily(NO_FAMILY_CHOICE);
    setVehicle(next);
  }

  function toggle(link: FamilyLink) {
    // The set is copied because React compares state by reference: changing the old set in place
    // would not render the box anew.
    const next = new Set(selected);
    // delete returns true when the id was there, which unticks it; false means it was not ticked,
    // so it is added.
    if (!next.delete(link.id)) next.add(link.id);
    setSelected(next);
  }

  // The address in this letter comes from the answer that made the link and is not asked for
  // again, so the dialog also offers the printable letter while the letter is still at hand.
  function showLink(letter: Letter) {
    setDialog(
      <SecretDialog
        title={`Family link for ${letter.name}`}
        label="Link"
        secret={letter.url}
        onClose={close}
      >
        <Button
          variant="outlined"
          onClick={() => {
            // The dialog is closed first because this view stays mounted behind the letters: left
            // in state, it would appear again on coming back from them.
            close();
            setLetters([letter]);
          }}
        >
          Printable letter with QR code
        </Button>
      </SecretDialog>,
    );
  }

  async function make(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const name = form.name.trim();
    const made = await actions.attempt(async () => {
      // The form is noValidate, so the empty name is refused here. Thrown inside attempt, it takes
      // the same way as a refusal by the server. A name of spaces alone counts as empty, since it
      // was trimmed.
      if (!name) throw new Error("Type a name for the link, such as the family's.");
      // A date is added only if one was typed, so a link without an end carries no expires field
      // at all rather than an empty string.
      const body = {
        name,
        ...(form.expires ? { expires: form.expires } : {}),
        ...familyBody(family),
      };
      return api.request<{ link: FamilyLink; url: string; letter: Letter }>(
        "POST",
        `/vehicles/${vehicle!.id}/links`,
        body,
      );
    });
    // On failure the form keeps what was typed, so it can be corrected and sent again; it is
    // emptied only below, after the link exists.
    if (!made) return;
    setForm({ name: "", expires: "" });
    setFamily(NO_FAMILY_CHOICE);
    // The list is fetched again behind the dialog, so the new link can be in it when the dialog
    // closes.
    links.reload();
    showLink(made.letter);
  }

  function renew() {
    // The ids are copied when the dialog opens, so the count in the question and the ids sent on
    // confirming are the same.
    const ids = [...selected];
    // One id gives "this link", three give "these 3 links"; the words are used in the title and in
    // the text.
    const count = ids.length === 1 ? "this link" : `these ${ids.length} links`;
    setDialog(
      <ConfirmDialog
        title={`New keys and letters for ${count}?`}
        confirmLabel="Make new keys"
        onCancel={close}
        onConfirm={() => {
          // Closing before the request takes the confirm button away, so a second click cannot ask
          // for new keys twice.
          close();
          void actions
            .attempt(() => api.request<{ letters: Letter[] }>("POST", "/links/renew", { ids }))
            .then((renewed) => {
              // After a failure the selection is kept, so the renewal can be tried again without
              // ticking the links anew.
              if (!renewed) return;
              setSelected(new Set());
              links.reload();
              // These letters hold the new addresses, so they are opened at once, without a
              // further step in which they could be lost.
              setLetters(renewed.letters);
            });
        }}
      >
        A link&apos;s key is shown only when it is made, so a letter needs a new one. The present
        addresses of {count} stop working: each family then uses its new letter.
      </ConfirmDialog>,
    );
  }

  // This opens only from the row of an active link, where a bus is chosen, hence the vehicle taken
  // as present. Saving sends the whole choice with PUT, in the body that familyBody also builds
  // for a new link.
  function editBuses(link: FamilyLink) {
    setDialog(
      <FamilyBusesDialog
        link={link}
        own={vehicle!}
        onCancel={close}
        onSave={(choice) => {
          close();
          void actions
            .run(async () => {
              // The message names the buses from the server's answer and not from the choice sent,
              // so it tells what was stored.
              const changed = await api.request<{ link: FamilyLink }>(
                "PUT",
                `/links/${link.id}/vehicles`,
                familyBody(choice),
              );
              return `The link for ${link.name} now names ${busesText(changed.link.vehicles)}.`;
            })
            .then(links.reload);
        }}
      />,
    );
  }

  // The link is ended by its id and the row is not removed here: the reload brings the list as the
  // server then has it, where a link can stand as "Revoked" without its buttons.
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
              // The await matters: the sentence below claims the link has stopped working, so it
              // may be returned only after the server has accepted the request.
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

  // This stands after the hooks, as they must run on every render. The component stays mounted, so
  // closing the letters returns to the same bus, page and search.
  if (letters)
    return (
      <Suspense fallback={<OpeningView />}>
        <LinkLetters
          schoolName={session.school.name}
          letters={letters}
          backLabel="Back to the links"
          onClose={() => setLetters(null)}
        />
      </Suspense>
    );

  // The search box is keyed by the bus, so a change of bus gives a fresh, empty box. A new search
  // goes back to page 1, because page 3 of the former list may not exist in a shorter one. Turning
  // the page keeps the search. Only active links get a tick box and buttons, so a revoked or
  // expired one cannot be picked for new keys here.
  return (
    <Box>
      <VehiclePicker value={vehicle} onChange={choose} />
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
          <FamilyBuses own={vehicle} value={family} onChange={setFamily} />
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
          <Box>
            {canChange && (
              <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center", mb: 1 }}>
                <Button variant="outlined" disabled={selected.size === 0} onClick={renew}>
                  New keys and letters for the selected links ({selected.size})
                </Button>
                <Typography variant="body2">
                  A link&apos;s key is shown only when it is made: for a letter, select the links
                  and they get new keys.
                </Typography>
              </Box>
            )}
            <ScrollArea label={`Family links of ${vehicle.number}, this page`}>
              <Table size="small" aria-label={`Family links of ${vehicle.number}`}>
                <TableHead>
                  <TableRow>
                    {canChange && <TableCell padding="checkbox">Letter</TableCell>}
                    <TableCell>Name</TableCell>
                    <TableCell>Buses</TableCell>
                    <TableCell>State</TableCell>
                    <TableCell>Made</TableCell>
                    <TableCell>Last day</TableCell>
                    {canChange && <TableCell>Actions</TableCell>}
                  </TableRow>
                </TableHead>
                <TableBody>
                  {links.data.links.map((link) => (
                    <TableRow key={link.id}>
                      {canChange && (
                        <TableCell padding="checkbox">
                          {link.state === "active" && (
                            <Checkbox
                              checked={selected.has(link.id)}
                              onChange={() => toggle(link)}
                              slotProps={{
                                input: { "aria-label": `Select the link for ${link.name}` },
                              }}
                            />
                          )}
                        </TableCell>
                      )}
                      <TableCell>{link.name}</TableCell>
                      <TableCell>{busesText(link.vehicles) || vehicle.number}</TableCell>
                      <TableCell>{STATE_WORDS[link.state]}</TableCell>
                      <TableCell>{timeText(link.createdAt, timeZone)}</TableCell>
                      <TableCell>
                        {link.lastDay === null ? "Never" : dayText(link.lastDay)}
                      </TableCell>
                      {canChange && (
                        <TableCell>
                          {link.state === "active" && (
                            <Button
                              size="small"
                              onClick={() => editBuses(link)}
                              aria-label={`Buses and stops of the link for ${link.name}`}
                            >
                              Buses and stops
                            </Button>
                          )}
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
          </Box>
        ))}
      {dialog}
    </Box>
  );
}
