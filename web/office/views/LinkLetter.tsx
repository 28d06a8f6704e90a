// A letter for a family: the bus, the link as a QR code and as text. Printing prints the letter
// alone (see office.css).
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { toDataURL } from "qrcode";
import { useEffect, useState } from "react";
import { ErrorNote } from "../notes";

const QR_SIZE = 240;

export interface LetterProps {
  schoolName: string;
  vehicleNumber: string;
  linkName: string;
  url: string;
  onClose: () => void;
}

export function LinkLetter({ schoolName, vehicleNumber, linkName, url, onClose }: LetterProps) {
  const [qr, setQr] = useState("");
  const [error, setError] = useState("");
  useEffect(() => {
    toDataURL(url, { width: QR_SIZE, margin: 1, errorCorrectionLevel: "M" })
      .then(setQr)
      .catch(() => setError("The QR code could not be made; the link below still works."));
  }, [url]);

  return (
    <Box>
      <Box sx={{ display: "flex", gap: 1, mb: 2 }} className="no-print">
        <Button variant="contained" onClick={() => print()}>
          Print the letter
        </Button>
        <Button onClick={onClose}>Back to the links</Button>
      </Box>
      <ErrorNote text={error} />
      <Box
        component="article"
        className="print-letter"
        aria-label={`Letter for ${linkName}`}
        sx={{ bgcolor: "#fff", color: "#000", p: 4, maxWidth: 600 }}
      >
        <Typography component="h2" variant="h5" sx={{ color: "#000" }}>
          {schoolName}: follow bus {vehicleNumber} live
        </Typography>
        <Typography sx={{ my: 2, color: "#000" }}>
          For {linkName}. Open this link, or scan the code with a phone's camera, to see where the
          bus is on its trips and how far it is from your stop. Please keep it to your family.
        </Typography>
        {qr && (
          <img
            src={qr}
            width={QR_SIZE}
            height={QR_SIZE}
            alt={`QR code of the live link for ${linkName}`}
          />
        )}
        <Typography sx={{ wordBreak: "break-all", fontFamily: "monospace", mt: 2, color: "#000" }}>
          {url}
        </Typography>
      </Box>
    </Box>
  );
}
