// The auth mails: plain, short text that names the app, with the link and the code a person
// uses to finish what they started.
export type MailKind =
  | 'signup'
  | 'invite'
  | 'recovery'
  | 'magiclink'
  | 'reauthentication'
  | 'email_change'
  | 'email_change_current';

/** A mail to send: where to, and the link and six-digit code it carries. */
export interface OutgoingMail {
  kind: MailKind;
  to: string;
  /** Opens the app signed in (or confirmed); none for a code that is only typed in. */
  link?: string;
  code: string;
}

const APP_NAME = 'LubDub';

interface Template {
  subject: string;
  /** What the link does, finishing "Open this link to …". */
  action: string;
  /** Why someone might get this without asking. */
  ignore: string;
}

const TEMPLATES: Record<MailKind, Template> = {
  signup: {
    subject: `Confirm your ${APP_NAME} account`,
    action: 'confirm your e-mail address',
    ignore: `If you did not sign up for ${APP_NAME}, you can ignore this mail.`,
  },
  invite: {
    subject: `You are invited to ${APP_NAME}`,
    action: 'accept the invitation and choose a password',
    ignore: 'If you were not expecting an invitation, you can ignore this mail.',
  },
  recovery: {
    subject: `Reset your ${APP_NAME} password`,
    action: 'choose a new password',
    ignore:
      'If you did not ask to reset your password, you can ignore this mail: it stays as it is.',
  },
  magiclink: {
    subject: `Your ${APP_NAME} sign-in link`,
    action: 'sign in',
    ignore: 'If you did not ask to sign in, you can ignore this mail.',
  },
  reauthentication: {
    subject: `Your ${APP_NAME} confirmation code`,
    action: 'confirm it is you',
    ignore: 'If you did not ask for a code, someone may know your password: change it.',
  },
  email_change: {
    subject: `Confirm your new ${APP_NAME} e-mail address`,
    action: `make this your ${APP_NAME} e-mail address`,
    ignore: `If you did not ask to use this address for ${APP_NAME}, you can ignore this mail.`,
  },
  email_change_current: {
    subject: `Confirm your ${APP_NAME} e-mail change`,
    action: 'confirm that your account moves to the new e-mail address you gave',
    ignore:
      'If you did not ask to change your address, someone may be signed in as you: change your password. Without this confirmation the address stays as it is.',
  },
};

export function composeMail(mail: OutgoingMail): { subject: string; text: string } {
  const t = TEMPLATES[mail.kind];
  const lines = ['Hello,', ''];
  if (mail.link) {
    lines.push(
      `Open this link to ${t.action}:`,
      mail.link,
      '',
      `Or type this code in ${APP_NAME}: ${mail.code}`,
    );
  } else {
    lines.push(`Type this code in ${APP_NAME} to ${t.action}: ${mail.code}`);
  }
  lines.push('', t.ignore, '', `— ${APP_NAME}`);
  return { subject: t.subject, text: `${lines.join('\n')}\n` };
}
