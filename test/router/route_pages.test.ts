/*
 * Checks which page module a location needs, including query strings and malformed paths, and that
 * a module is loaded once and then kept.
 */
import { describe, expect, test } from 'vitest';
import { pageModuleFor, routePages } from '../../src/router/route_pages';

describe('pageModuleFor', () => {
  // A trailing slash is accepted after /records, but '/detail/' and '/records/folder/' lack their
  // id and give notFound. The home location needs no module, hence undefined.
  test.each([
    ['/', undefined],
    ['/?openSheet=youtube&url=x', undefined],
    ['/login?redirect=%2Frecords', 'login'],
    ['/profile', 'profile'],
    ['/profile/notifications', 'profile'],
    ['/profile/model-settings', 'profile'],
    ['/detail/rec-1?source=local', 'detail'],
    ['/detail/cloud_7', 'detail'],
    ['/records', 'records'],
    ['/records/', 'records'],
    ['/records/search?source=local', 'records'],
    ['/records/folder/f-1?name=A%20%26%20B&source=local', 'records'],
    ['/detail/', 'notFound'],
    ['/detail/a/b', 'notFound'],
    ['/records/folder/', 'notFound'],
    ['/profile/unknown', 'notFound'],
    ['/nonexistent', 'notFound'],
  ] as const)('%s needs %s', (location, name) => {
    expect(pageModuleFor(location)).toBe(name === undefined ? undefined : routePages[name]);
  });
});

describe('a page module', () => {
  test('is fetched once and keeps the module it fetched', async () => {
    const module = routePages.notFound;
    // Module objects are shared, so this holds only while nothing earlier in the run has loaded
    // notFound; pageModuleFor merely returns it.
    expect(module.loaded).toBeUndefined();
    const first = module.load();
    // A second call before the first settles gets the same promise, so simultaneous callers share
    // one fetch.
    expect(module.load()).toBe(first);
    const loaded = await first;
    expect(module.loaded).toBe(loaded);
    expect(typeof (loaded as { NotFoundPage: unknown }).NotFoundPage).toBe('function');
  });
});
