// Mail for the office's alerts, through the SMTP server the settings name (nodemailer). Without
// SMTP_HOST the server sends no mail at all.
import { createTransport } from "nodemailer";
import type { Mailer } from "./school/officeAlerts";
import type { SmtpSettings } from "./settings";

// A mail server that does not answer is given up on, so a sweep never hangs on it.
const TIMEOUT_MS = 15_000;

export function smtpMailer(smtp: SmtpSettings): Mailer {
  const transport = createTransport({
    host: smtp.host,
    port: smtp.port,
    // "tls": TLS from the start (port 465); "starttls": plain, then TLS before anything is
    // sent, and never without it; "none": a relay on this machine or a trusted network only.
    secure: smtp.tls === "tls",
    requireTLS: smtp.tls === "starttls",
    ignoreTLS: smtp.tls === "none",
    ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password ?? "" } } : {}),
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS,
  });
  return async ({ to, subject, text }) => {
    await transport.sendMail({ from: smtp.from, to, subject, text });
  };
}
