/*
 * Pins the routing decision down as data: for a set of gate flags and a location, redirectFor
 * answers with the path to go to, or null to stay. Fixed flag sets feed two passes, one over
 * hand-picked cases and one that runs four of the sets over each branch path. No router is built,
 * so a failure here points at the decision itself and not at navigation.
 */
import { describe, expect, it } from 'vitest';
import { redirectFor, type GateFlags } from '../../../src/router/redirect';

const out: GateFlags = { isLoggedIn: false, isPaired: false, isChecking: false };
const unpaired: GateFlags = { isLoggedIn: true, isPaired: false, isChecking: false };
const paired: GateFlags = { isLoggedIn: true, isPaired: true, isChecking: false };
const checking: GateFlags = { isLoggedIn: true, isPaired: false, isChecking: true };
/**
 * Checks precedence: paired alone may stay on "/", but with the check still running the same
 * location must answer "/splash".
 */
const checkingPaired: GateFlags = { isLoggedIn: true, isPaired: true, isChecking: true };
/**
 * Differs from paired only in the reset flag, so that flag alone accounts for "/login" answering
 * null here and "/" for paired.
 */
const resetting: GateFlags = { ...paired, isResettingPassword: true };

const branches = ['/', '/chat', '/camera', '/gallery', '/call', '/profile'];

describe('redirectFor', () => {
  // [flags, location, expected target or null to stay]
  const table: [string, GateFlags, string, string | null][] = [
    ['checking keeps the splash', checking, '/splash', null],
    ['checking leaves onboarding for the splash', checking, '/login', '/splash'],
    ['checking wins over a paired flag', checkingPaired, '/', '/splash'],
    ['signed out may stay on the splash', out, '/splash', null],
    ['signed out may stay on onboarding', out, '/login', null],
    ['signed out deep link goes to the splash', out, '/chat', '/splash'],
    ['signed out unknown path goes to the splash', out, '/nowhere', '/splash'],
    ['signed in unpaired on the splash goes to onboarding', unpaired, '/splash', '/login'],
    ['signed in unpaired stays on onboarding', unpaired, '/login', null],
    ['paired on the splash goes home', paired, '/splash', '/'],
    ['paired on onboarding goes home', paired, '/login', '/'],
    ['a trailing slash is the same location', paired, '/login/', '/'],
    ['paired inside a branch page stays', paired, '/profile/history', null],
    ['a password reset keeps a paired user on onboarding', resetting, '/login', null],
    ['a password reset takes a paired user from home to onboarding', resetting, '/', '/login'],
    [
      'a password reset waits for the launch check',
      { ...resetting, isChecking: true },
      '/login',
      '/splash',
    ],
  ];
  it.each(table)('%s', (_name, flags, location, expected) => {
    expect(redirectFor(flags, location)).toBe(expected);
  });

  // A branch path added to the list above is covered for all four gate states without new table
  // rows.
  it.each(branches)('every branch %s: out → splash, unpaired → login, paired stays', (path) => {
    expect(redirectFor(out, path)).toBe('/splash');
    expect(redirectFor(unpaired, path)).toBe('/login');
    expect(redirectFor(paired, path)).toBeNull();
    expect(redirectFor(checking, path)).toBe('/splash');
  });
});
