/*
 * Checks that route parameters are read with the right defaults and that the location builders
 * write what those readers understand. Unknown or missing values fall back to a default and raise
 * no error: a detail defaults to local, while search and folder default to cloud.
 */
import { describe, expect, test } from 'vitest';
import {
  detailLocation,
  detailRouteArgs,
  folderLocation,
  folderRouteArgs,
  loginLocation,
  searchLocation,
  searchRouteSource,
} from '../../src/router/route_params';

const q = (s: string) => new URLSearchParams(s);

describe('route parameters', () => {
  // The cloud_ prefix of an id outweighs the query, even source=local. It is case-sensitive, so
  // 'Cloud_1' stays local.
  test.each([
    ['cloud_42', '', 'cloud'],
    ['abc', 'source=cloud', 'cloud'],
    ['cloud_42', 'source=local', 'cloud'],
    ['abc', '', 'local'],
    ['abc', 'source=other', 'local'],
    ['Cloud_1', '', 'local'],
  ])('detail id %s with %j opens the %s detail', (id, query, source) => {
    expect(detailRouteArgs(id, q(query))).toEqual({ id, source });
  });

  // Only the exact word local leaves the default, so LOCAL still searches the cloud.
  test.each([
    ['', 'cloud'],
    ['source=local', 'local'],
    ['source=cloud', 'cloud'],
    ['source=LOCAL', 'cloud'],
  ])('search with %j searches %s', (query, source) => {
    expect(searchRouteSource(q(query))).toBe(source);
  });

  test.each([
    ['', { name: '', source: 'cloud' }],
    ['name=Work&source=local', { name: 'Work', source: 'local' }],
    ['name=&source=cloud', { name: '', source: 'cloud' }],
    ['name=A%20%26%20B%3F', { name: 'A & B?', source: 'cloud' }],
  ])('folder with %j', (query, expected) => {
    expect(folderRouteArgs('f1', q(query))).toEqual({ id: 'f1', ...expected });
  });
});

describe('locations', () => {
  test('a folder name survives the round trip through its location', () => {
    // Full of characters with a meaning in URLs: unencoded, & would cut the name short and # would
    // start a fragment.
    const name = 'Q&A / 会议 ?#%';
    // The base is there only because URL cannot parse a bare path; its host plays no part.
    const url = new URL(folderLocation('f-1', name, 'local'), 'http://x');
    expect(url.pathname).toBe('/records/folder/f-1');
    expect(folderRouteArgs('f-1', url.searchParams)).toEqual({ id: 'f-1', name, source: 'local' });
  });

  test.each([
    [detailLocation('abc', 'local'), '/detail/abc?source=local'],
    [detailLocation('cloud_7', 'cloud'), '/detail/cloud_7?source=cloud'],
    [folderLocation('f1', 'My notes', 'cloud'), '/records/folder/f1?name=My%20notes&source=cloud'],
    [searchLocation('local'), '/records/search?source=local'],
    [searchLocation('cloud'), '/records/search?source=cloud'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  test('the sign-in location carries where to come back to', () => {
    // The target's own & must be encoded, or source=local would become a parameter of the login
    // location and be lost from the target.
    const url = new URL(loginLocation('/records/folder/f1?name=a&source=local'), 'http://x');
    expect(url.pathname).toBe('/login');
    expect(url.searchParams.get('redirect')).toBe('/records/folder/f1?name=a&source=local');
  });
});
