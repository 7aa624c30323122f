// The SMTP settings from the environment. Without LUBDUB_SMTP_HOST there is no mail server and
// mails go to the log; with it, a sender is required and a user needs a password.
import type { SmtpSettings, SmtpTls } from '../types.js';

const TLS_MODES: readonly SmtpTls[] = ['off', 'starttls', 'tls'];
// The usual port of each way of securing the connection.
const DEFAULT_PORT: Record<SmtpTls, number> = { off: 25, starttls: 587, tls: 465 };

export function smtpSettings(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  const host = env.LUBDUB_SMTP_HOST?.trim();
  if (!host) return undefined;
  const tls = (env.LUBDUB_SMTP_TLS?.trim().toLowerCase() || 'starttls') as SmtpTls;
  if (!TLS_MODES.includes(tls)) {
    throw new Error(`LUBDUB_SMTP_TLS must be one of ${TLS_MODES.join(', ')}, got "${tls}"`);
  }
  const rawPort = env.LUBDUB_SMTP_PORT?.trim();
  const port = rawPort ? Number(rawPort) : DEFAULT_PORT[tls];
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`LUBDUB_SMTP_PORT must be a port number, got "${rawPort}"`);
  }
  const sender = env.LUBDUB_SMTP_SENDER?.trim();
  if (!sender)
    throw new Error('LUBDUB_SMTP_SENDER (the From address) is needed with LUBDUB_SMTP_HOST');
  const user = env.LUBDUB_SMTP_USER?.trim() || undefined;
  const password = env.LUBDUB_SMTP_PASSWORD || undefined;
  if (user && !password) throw new Error('LUBDUB_SMTP_USER is set without LUBDUB_SMTP_PASSWORD');
  return { host, port, tls, sender, ...(user ? { user, password } : {}) };
}
