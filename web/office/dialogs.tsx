// The small dialogs every view uses: a question with a confirm, a few typed fields, and a
// secret shown once (a new password or a family link).
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState, type FormEvent, type ReactNode } from "react";
import { ErrorNote } from "./notes";

export interface ConfirmProps {
  title: string;
  children: ReactNode;
  confirmLabel: string;
  onConfirm: () => void;
  /**
   * Also called for Escape and for a click outside the dialog, which MUI reports through
   * `onClose`.
   */
  onCancel: () => void;
}

/**
 * Keeps no open state: it is open for as long as the caller renders it, so both callbacks have to
 * lead the caller to stop rendering it. `onConfirm` is not awaited, and an error from it is not
 * shown here.
 */
export function ConfirmDialog({
  title,
  children,
  confirmLabel,
  onConfirm,
  onCancel,
}: ConfirmProps) {
  return (
    <Dialog open onClose={onCancel} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={onConfirm} variant="contained" color="warning">
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface FieldSpec {
  /**
   * The key of this field's text in the values given to `onSubmit`, and its React key, so it must
   * be unique within a dialog; two fields of one name would share their text.
   */
  name: string;
  label: string;
  initial?: string;
  type?: string;
  /**
   * Counts as true when left out. It marks the field, but the form is `noValidate`, so the browser
   * does not stop an empty one: `onSubmit` has to refuse it.
   */
  required?: boolean;
  helperText?: string;
}

export interface FormDialogProps {
  title: string;
  fields: FieldSpec[];
  submitLabel: string;
  /** Resolves when done; a rejection's message is shown and the dialog stays open. */
  onSubmit: (values: Record<string, string>) => Promise<void>;
  onCancel: () => void;
}

export function FormDialog({ title, fields, submitLabel, onSubmit, onCancel }: FormDialogProps) {
  // Runs on the first render only, so later changes to `fields` do not overwrite what was typed.
  // Each field starts as a string, which keeps its input controlled: a name with initial "Ann" and
  // an e-mail without one give { name: "Ann", email: "" }.
  const [values, setValues] = useState(() =>
    Object.fromEntries(fields.map((field) => [field.name, field.initial ?? ""])),
  );
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and load a new page, losing the dialog
    // and its error handling.
    event.preventDefault();
    setBusy(true);
    setError("");
    try {
      // After success `busy` stays true, so the button cannot send the same values again while the
      // caller takes the dialog away. Only a failure enables it again, with the typed values kept.
      await onSubmit(values);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      setBusy(false);
    }
  }

  // Date fields keep their label shrunk, because browsers draw a date pattern in an empty one and
  // the label would lie over it.
  return (
    <Dialog open onClose={onCancel} aria-labelledby="form-title">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="form-title">{title}</DialogTitle>
        <DialogContent>
          {fields.map((field, index) => (
            <TextField
              key={field.name}
              name={field.name}
              label={field.label}
              type={field.type ?? "text"}
              value={values[field.name]}
              onChange={(event) => setValues({ ...values, [field.name]: event.target.value })}
              required={field.required ?? true}
              helperText={field.helperText}
              autoFocus={index === 0}
              fullWidth
              margin="dense"
              slotProps={field.type === "date" ? { inputLabel: { shrink: true } } : undefined}
            />
          ))}
          <ErrorNote text={error} />
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            {submitLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export interface SecretDialogProps {
  title: string;
  label: string;
  secret: string;
  children?: ReactNode;
  onClose: () => void;
}

/** Shows a secret the server gives only once, with a way to copy it. */
export function SecretDialog({ title, label, secret, children, onClose }: SecretDialogProps) {
  // The outcome of the last copy in words, empty until the first try. Its status element is there
  // from the start, so that a screen reader announces the change.
  const [copied, setCopied] = useState("");
  async function copy() {
    try {
      // Rejects when the browser refuses access, and `navigator.clipboard` is undefined on pages
      // without a secure context; both end in the catch.
      await navigator.clipboard.writeText(secret);
      setCopied("Copied.");
    } catch {
      setCopied("This browser did not allow copying: select the text and copy it by hand.");
    }
  }
  // The field is read-only and selects its whole text on focus, which is what makes copying by
  // hand work.
  return (
    <Dialog open onClose={onClose} aria-labelledby="secret-title">
      <DialogTitle id="secret-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          It is shown only this once: note it down or pass it on now.
        </DialogContentText>
        <TextField
          label={label}
          value={secret}
          fullWidth
          margin="dense"
          slotProps={{ input: { readOnly: true }, htmlInput: { spellCheck: false } }}
          onFocus={(event) => event.target.select()}
        />
        <p role="status">{copied}</p>
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={copy}>Copy</Button>
        <Button onClick={onClose} variant="contained">
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
