// A mail server for a test: an in-process SMTP server (smtp-server) on a free loopback port that
// keeps every message it accepts, parsed (mailparser), so a test reads the real mail the backend
// sent: its sender, recipient, subject, text, and the link and code in it.
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { freePort } from './free_port.js';
import { until } from './realtime.js';

export interface CaughtMail {
  /** The From header's address and name. */
  from: { address: string; name: string };
  to: string[];
  subject: string;
  text: string;
  /** The first link in the text. */
  link: URL | undefined;
  /** The six-digit code in the text. */
  code: string | undefined;
}

export interface SmtpCatcher {
  port: number;
  /** The backend's settings for this server: plain SMTP on loopback, with a login. */
  env: Record<string, string>;
  /** Every mail so far, oldest first. */
  readonly mails: readonly CaughtMail[];
  /** The `nth` mail (from 1) to `address`, once it has come. */
  mailTo(address: string, nth?: number): Promise<CaughtMail>;
  /** Refuse every recipient from now on (true) or accept again (false). */
  refuse(on: boolean): void;
  stop(): Promise<void>;
}

const SMTP_USER = 'lubdub-test';
export const SMTP_PASSWORD = 'catcher-password-not-for-logs';
export const SMTP_SENDER = 'LubDub <no-reply@example.test>';
const DEADLINE_MS = 10_000;

export async function startSmtpCatcher(): Promise<SmtpCatcher> {
  const mails: CaughtMail[] = [];
  let refusing = false;
  const server = new SMTPServer({
    // Loopback only, so no TLS; the login is still required, to prove the backend sends it.
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) done(null, { user: 1 });
      else done(new Error('Invalid username or password'));
    },
    onRcptTo(_address, _session, done) {
      done(
        refusing ? Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }) : null,
      );
    },
    onData(stream, session, done) {
      simpleParser(stream).then(
        (parsed) => {
          const text = parsed.text ?? '';
          mails.push({
            from: {
              address: parsed.from?.value[0]?.address ?? '',
              name: parsed.from?.value[0]?.name ?? '',
            },
            to: (session.envelope.rcptTo ?? []).map((r) => r.address),
            subject: parsed.subject ?? '',
            text,
            link: ((m) => (m ? new URL(m[0]) : undefined))(/https?:\/\/\S+/.exec(text)),
            code: /\b(\d{6})\b/.exec(text)?.[1],
          });
          done();
        },
        (e: unknown) => done(e as Error),
      );
    },
  });
  const port = await freePort();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port,
    env: {
      LUBDUB_SMTP_HOST: '127.0.0.1',
      LUBDUB_SMTP_PORT: String(port),
      LUBDUB_SMTP_TLS: 'off',
      LUBDUB_SMTP_USER: SMTP_USER,
      LUBDUB_SMTP_PASSWORD: SMTP_PASSWORD,
      LUBDUB_SMTP_SENDER: SMTP_SENDER,
    },
    mails,
    mailTo: (address, nth = 1) =>
      until(
        () => mails.filter((m) => m.to.includes(address))[nth - 1],
        DEADLINE_MS,
        `mail number ${nth} to ${address}`,
      ),
    refuse(on) {
      refusing = on;
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
