// Letters for families: for each, the bus, the link as a QR code and as text, and its last day.
// Printing prints the letters alone, one to a page (see office.css).
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { toDataURL } from "qrcode";
import { useEffect, useState } from "react";
import { ErrorNote } from "../notes";
import type { Letter } from "../../../common/officeApi";

/**
 * The same number is asked of the QR library and set on the image, so the code is not scaled on
 * the page.
 */
const QR_SIZE = 240;

/** "16 July 2027" for "2027-07-16": the day itself, in no time zone but the date's own. */
export function lastDayWords(date: string): string {
  // "2027-07-16" becomes 2027, 7, 16. Date.UTC counts months from 0, hence the 1 taken off below:
  // 6 is July.
  const [year, month, day] = date.split("-").map(Number);
  // The date is both built and written in UTC. Written in the reader's own zone, midnight UTC
  // would fall on 15 July anywhere west of Greenwich.
  return new Date(Date.UTC(year!, month! - 1, day!)).toLocaleDateString("en-GB", {
    timeZone: "UTC",
    day: "numeric",
    month: "long",
    year: "numeric",
  });
}

/** "bus BUS-07", or "buses BUS-07 and BUS-08" for a link of several. */
function busWords(letter: Letter): string {
  // A letter without a list of buses is for its single vehicle, so both forms end up as one array.
  const buses = letter.buses?.map((bus) => bus.vehicle) ?? [letter.vehicle];
  if (buses.length === 1) return `bus ${buses[0]!}`;
  // The last bus is joined with "and", the others with commas: three give "buses A, B and C", two
  // give "buses A and B".
  return `buses ${buses.slice(0, -1).join(", ")} and ${buses.at(-1)!}`;
}

function OneLetter({ schoolName, letter }: { schoolName: string; letter: Letter }) {
  // Empty means no picture yet, and no image is drawn then; the address as text is there from the
  // first render.
  const [qr, setQr] = useState("");
  const [error, setError] = useState("");
  // The picture is made asynchronously in the browser, so it arrives in a later render. If that
  // fails, qr stays empty and the note, which is marked no-print, tells the office while the
  // letter keeps its text link.
  useEffect(() => {
    // Level M lets a scanner recover a code with roughly 15 percent of it damaged, which helps on
    // creased paper.
    toDataURL(letter.url, { width: QR_SIZE, margin: 1, errorCorrectionLevel: "M" })
      .then(setQr)
      .catch(() => setError("The QR code could not be made; the link below still works."));
  }, [letter.url]);

  // Black on white is set on the sheet and on its texts, so the theme's own colours do not decide
  // how the letter looks.
  return (
    <Box
      component="article"
      className="print-letter"
      aria-label={`Letter for ${letter.name}`}
      sx={{ bgcolor: "#fff", color: "#000", p: 4, maxWidth: 600, mb: 3 }}
    >
      <Box className="no-print">
        <ErrorNote text={error} />
      </Box>
      <Typography component="h2" variant="h5" sx={{ color: "#000" }}>
        {schoolName}: follow {busWords(letter)} live
      </Typography>
      <Typography sx={{ my: 2, color: "#000" }}>
        For {letter.name}. Open this link, or scan the code with a phone&apos;s camera, to see where
        {letter.buses ? " each" : " the"} bus is on its trips and how far it is from your stop.
        Please keep it to your family.
      </Typography>
      {letter.buses && (
        <Box component="ul" sx={{ color: "#000" }}>
          {letter.buses.map(({ vehicle, stop }) => (
            <li key={vehicle}>{stop ? `Bus ${vehicle}, stop ${stop}` : `Bus ${vehicle}`}</li>
          ))}
        </Box>
      )}
      {qr && (
        <img
          src={qr}
          width={QR_SIZE}
          height={QR_SIZE}
          alt={`QR code of the live link for ${letter.name}`}
        />
      )}
      <Typography sx={{ wordBreak: "break-all", fontFamily: "monospace", mt: 2, color: "#000" }}>
        {letter.url}
      </Typography>
      <Typography sx={{ mt: 2, color: "#000" }}>
        {letter.expires === null
          ? "This link has no end date; the school may end it at any time."
          : `This link works until the end of ${lastDayWords(letter.expires)}.`}
      </Typography>
    </Box>
  );
}

/**
 * The letters are read only here; the caller owns them and decides in onClose when to drop them.
 */
export interface LettersProps {
  schoolName: string;
  letters: readonly Letter[];
  /** What the button back says, e.g. "Back to the links". */
  backLabel: string;
  onClose: () => void;
}

export function LinkLetters({ schoolName, letters, backLabel, onClose }: LettersProps) {
  // One letter gets "Print the letter", three get "Print the 3 letters".
  const many = letters.length > 1;
  // The buttons sit in a no-print box beside the letters. Each letter is keyed by its address, so
  // one with a new address starts afresh and does not carry over the QR code of another.
  return (
    <Box className="print-letters">
      <Box sx={{ display: "flex", gap: 1, mb: 2, flexWrap: "wrap" }} className="no-print">
        <Button variant="contained" onClick={() => print()}>
          {many ? `Print the ${letters.length} letters` : "Print the letter"}
        </Button>
        <Button onClick={onClose}>{backLabel}</Button>
        <Typography variant="body2" sx={{ width: "100%" }}>
          These links are shown only now: print the letters before you leave this page.
        </Typography>
      </Box>
      {letters.map((letter) => (
        <OneLetter key={letter.url} schoolName={schoolName} letter={letter} />
      ))}
    </Box>
  );
}
