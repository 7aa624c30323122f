// Sends the auth mails: through the SMTP server the settings name (nodemailer), or, without one,
// into the log as a line a person running the backend can read.
import nodemailer, { type Transporter } from 'nodemailer';
import { failureCode } from '../failure.js';
import type { SmtpSettings } from '../types.js';
import { composeMail, type MailKind, type OutgoingMail } from './messages.js';

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  /** Closes the connections it keeps. */
  close(): void;
}

// The log lines' names for each kind: people and tests read them as they are.
const LOG_LABEL: Record<MailKind, string> = {
  signup: 'confirmation link',
  invite: 'invitation link',
  recovery: 'password recovery link',
  magiclink: 'magic link',
  reauthentication: 'reauthentication code',
  email_change: 'e-mail change link',
  email_change_current: 'e-mail change confirmation link',
};

// A mail server that does not answer fails the request within these, not after minutes.
const CONNECTION_TIMEOUT_MS = 10_000;
const SOCKET_TIMEOUT_MS = 20_000;

class LogMailer implements Mailer {
  constructor(private readonly log: (line: string) => void) {}

  async send(mail: OutgoingMail): Promise<void> {
    const what = mail.link ? `${mail.link} (code ${mail.code})` : `code ${mail.code}`;
    this.log(`[auth] ${LOG_LABEL[mail.kind]} for ${mail.to}: ${what}`);
  }

  close(): void {
    // Nothing is kept open.
  }
}

class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    private readonly settings: SmtpSettings,
    private readonly log: (line: string) => void,
    warn: (line: string) => void,
  ) {
    this.transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.tls === 'tls',
      requireTLS: settings.tls === 'starttls',
      ignoreTLS: settings.tls === 'off',
      ...(settings.user ? { auth: { user: settings.user, pass: settings.password } } : {}),
      connectionTimeout: CONNECTION_TIMEOUT_MS,
      greetingTimeout: CONNECTION_TIMEOUT_MS,
      socketTimeout: SOCKET_TIMEOUT_MS,
    });
    // Told at start, not at the first sign-up: a server that does not answer or refuses the login.
    this.transport.verify().catch((e: unknown) => {
      warn(`[mail] the mail server did not accept a test connection (${failureCode(e)})`);
    });
  }

  async send(mail: OutgoingMail): Promise<void> {
    const { subject, text } = composeMail(mail);
    await this.transport.sendMail({ from: this.settings.sender, to: mail.to, subject, text });
    // Which mail went where, never its link or code.
    this.log(`[mail] ${LOG_LABEL[mail.kind].replace(/ (link|code)$/, '')} mail sent to ${mail.to}`);
  }

  close(): void {
    this.transport.close();
  }
}

/** The mailer the settings ask for; it says at start which one it is. */
export function createMailer(
  settings: SmtpSettings | undefined,
  log: (line: string) => void,
  warn: (line: string) => void,
): Mailer {
  if (!settings) {
    log('[mail] no mail server (LUBDUB_SMTP_HOST): auth mails are written to this log');
    return new LogMailer(log);
  }
  const how = { off: 'without TLS', starttls: 'with STARTTLS', tls: 'over TLS' }[settings.tls];
  log(
    `[mail] auth mails go through ${settings.host}:${settings.port} ${how} from ${settings.sender}`,
  );
  return new SmtpMailer(settings, log, warn);
}
