/*
 * Recovers one account's password twice, once by the mailed code and once by the mailed link, with
 * each mail taken from the SMTP catcher. The account is made through the API, the recovery runs in
 * browser pages, and signsIn then asks the backend which password counts. The tests must run in
 * order: the second expects the first one's mail to be there already and its password to be the
 * old one.
 */
import { createClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpCatcher, type SmtpCatcher } from '../server/test/support/smtp-catcher';
import { startStack, type Stack } from './support/harness';
import { panel, passSplash, paste, shot } from './support/onboarding';
import WebSocket from 'ws';

// "Forgot password?" with a real mail server: the backend sends the recovery mail through SMTP
// to a catcher started here, and the code typed in, or the link opened, finishes the recovery.

const email = `eva-${Date.now().toString(36)}@example.com`;
let catcher: SmtpCatcher;
let stack: Stack;

/**
 * Each call gives a separate client that keeps no session and starts no refresh timer, so one
 * sign-in cannot influence the next.
 */
const client = () =>
  createClient(stack.url, stack.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });

beforeAll(async () => {
  // The catcher has to run first, because the stack's mail settings come from its env.
  catcher = await startSmtpCatcher();
  stack = await startStack({ env: { ...catcher.env, LUBDUB_EMAIL_INTERVAL: '0' } });
  const { error } = await client().auth.signUp({ email, password: 'the-old-pass-1' });
  // The client returns its errors instead of throwing them; without this line a failed sign-up
  // would surface only later, in the browser steps.
  if (error) throw error;
});

afterAll(async () => {
  // Stopped in reverse order, so the backend does not outlive its mail server.
  await stack?.stop();
  await catcher?.stop();
});

/** Asks for a reset from the sign-in form, as a person who forgot the password does. */
async function askForReset(page: Page): Promise<void> {
  await passSplash(page, stack.url);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await panel(page).getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Send reset link' }).click();
  await page.getByRole('heading', { name: 'Check your inbox' }).waitFor();
}

/**
 * Both the code and the link lead to this form, so the two tests share the step.
 */
async function chooseNewPassword(page: Page, newPassword: string): Promise<void> {
  await page.getByRole('heading', { name: 'Choose a new password' }).waitFor({ timeout: 30_000 });
  await panel(page).getByLabel('New password', { exact: true }).fill(newPassword);
  await page.getByRole('button', { name: 'Save password' }).click();
  await page.getByText('Your password is changed.').waitFor({ timeout: 30_000 });
}

async function signsIn(pass: string): Promise<boolean> {
  // Any error reads as false, an unreachable backend included. That is why each test first expects
  // true for the new password and then false for the old one.
  return (await client().auth.signInWithPassword({ email, password: pass })).error === null;
}

describe('password recovery through a mail server', () => {
  it('the mailed code typed in sets the new password', async () => {
    const page = await stack.newPartner();
    await askForReset(page);
    const mail = await catcher.mailTo(email);
    expect(mail.subject).toBe('Reset your LubDub password');
    expect(mail.to).toEqual([email]);
    expect(mail.text).toContain(mail.link!.toString());
    await paste(page, 'Digit 1', mail.code!);
    await page.getByRole('button', { name: 'Continue' }).click();
    await chooseNewPassword(page, 'by-the-code-2');
    await shot(page, 'smtp-reset-by-code');
    await page.context().close();
    expect(await signsIn('by-the-code-2')).toBe(true);
    expect(await signsIn('the-old-pass-1')).toBe(false);
  });

  it('the mailed link opened in the browser sets the new password', async () => {
    const asking = await stack.newPartner();
    await askForReset(asking);
    // The first mail to this address belongs to the test above, hence the 2.
    const mail = await catcher.mailTo(email, 2);
    await asking.context().close();

    // The link opens in another browser context than the one that asked, so the recovery cannot
    // lean on anything the asking page stored.
    const page = await stack.newPartner();
    await page.goto(mail.link!.toString());
    await chooseNewPassword(page, 'by-the-link-3');
    await page.context().close();
    expect(await signsIn('by-the-link-3')).toBe(true);
    expect(await signsIn('by-the-code-2')).toBe(false);
  });
});
