/*
 * Checks where someone on the login location is sent once the auth state is known. One function
 * reduces a requested target to a path within the app, one decides on a single redirect, and one
 * repeats that decision until the location settles or the limit is passed.
 */
import { describe, expect, test } from 'vitest';
import {
  authRedirect,
  redirectLimit,
  resolveRedirects,
  safeRedirectTarget,
} from '../../src/router/auth_redirect';
import { loginLocation } from '../../src/router/route_params';

const signedIn = { isInitializing: false, isAuthenticated: true };
const signedOut = { isInitializing: false, isAuthenticated: false };
/**
 * Authenticated is true as well, so the null expected for this state shows that initialising takes
 * precedence.
 */
const initialising = { isInitializing: true, isAuthenticated: true };

describe('safeRedirectTarget', () => {
  // Anything but a path with a single leading slash becomes '/'. URL parsers drop tabs and
  // newlines and treat a backslash like a slash in web addresses, so '/\t/evil.example' would be
  // read as '//evil.example', which names another host.
  test.each([
    ['/records', '/records'],
    ['/records/folder/3?name=A%20B&source=cloud', '/records/folder/3?name=A%20B&source=cloud'],
    ['/detail/cloud_7#segment', '/detail/cloud_7#segment'],
    [undefined, '/'],
    [null, '/'],
    ['', '/'],
    ['records', '/'],
    ['//evil.example/path', '/'],
    ['/\\evil.example', '/'],
    ['/\t/evil.example', '/'],
    ['/\n/evil.example', '/'],
    ['https://evil.example/', '/'],
    ['javascript:alert(1)', '/'],
    [' /records', '/'],
  ])('%j -> %s', (value, expected) => {
    expect(safeRedirectTarget(value)).toBe(expected);
  });
});

describe('authRedirect', () => {
  // Null means stay put. The second row builds its location with loginLocation because the target
  // has a query of its own that must be encoded.
  test.each([
    ['signed in with a redirect', signedIn, '/login?redirect=/records', '/records'],
    [
      'signed in, encoded redirect',
      signedIn,
      loginLocation('/records/search?source=local'),
      '/records/search?source=local',
    ],
    ['signed in without one', signedIn, '/login', '/'],
    ['signed in, foreign redirect', signedIn, '/login?redirect=//evil.example', '/'],
    ['signed out stays on login', signedOut, '/login?redirect=/records', null],
    ['initialising stays on login', initialising, '/login?redirect=/records', null],
    ['signed in elsewhere: no redirect', signedIn, '/records', null],
    ['a path that only begins like login', signedIn, '/login-help', null],
    ['signed out anywhere', signedOut, '/profile', null],
  ] as const)('%s', (_name, state, location, expected) => {
    expect(authRedirect(state, location)).toBe(expected);
  });
});

describe('resolveRedirects', () => {
  // Wraps '/records' in one login location per round, each encoding the one before. A redirect
  // peels off one layer, so the depth equals the number of redirects needed.
  const nested = (depth: number): string => {
    let location = '/records';
    for (let i = 0; i < depth; i++) location = loginLocation(location);
    return location;
  };

  test('follows a chain to where it settles', () => {
    expect(resolveRedirects(signedIn, nested(3))).toEqual({ kind: 'go', location: '/records' });
  });

  test(`${redirectLimit} redirects in a row are followed; one more gives up`, () => {
    expect(resolveRedirects(signedIn, nested(redirectLimit))).toEqual({ kind: 'go', location: '/records' });
    const outcome = resolveRedirects(signedIn, nested(redirectLimit + 1));
    expect(outcome.kind).toBe('tooMany');
  });

  test('no redirect: stay', () => {
    // Signed out, the first step already gives no redirect, however deep the nesting. The result
    // is 'stay' and not 'go', since the location never changed.
    expect(resolveRedirects(signedOut, nested(2))).toEqual({ kind: 'stay' });
    expect(resolveRedirects(signedIn, '/profile')).toEqual({ kind: 'stay' });
  });
});
