/*
 * Covers path matching on its own first, then how the router picks a route by method and path. The
 * router under test is shared by its cases, which only call match and so leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { json, PathPattern, Router } from './router';

describe('PathPattern', () => {
  // An empty object is a match without captures, undefined is no match. A trailing slash adds an
  // empty segment, which a literal path, by its segment count, and ":id" both refuse but "*"
  // accepts.
  it.each([
    ['/auth/refresh', '/auth/refresh', {}],
    ['/auth/refresh', '/auth/refresh/', undefined],
    ['/auth/refresh', '/auth', undefined],
    ['/poses/:id', '/poses/p-1', { id: 'p-1' }],
    ['/poses/:id', '/poses/%E5%A7%BF%E5%8A%BF', { id: '姿势' }],
    ['/poses/:id', '/poses/', undefined],
    ['/poses/:id', '/poses/a/b', undefined],
    ['/v1/client-log-retrieval/:job/chunks/:index', '/v1/client-log-retrieval/j1/chunks/7', { job: 'j1', index: '7' }],
    ['/legal/*', '/legal/', { '*': '' }],
    ['/legal/*', '/legal/a/b%20c', { '*': 'a/b c' }],
    ['/legal/*', '/legalese', undefined],
  ])('%s against %s', (pattern, path, expected) => {
    expect(new PathPattern(pattern).match(path)).toEqual(expected);
  });

  // In turn: no leading slash, "*" before the last segment, and a parameter without a name.
  it.each(['auth', '/a/*/b', '/a/:'])('refuses the malformed pattern %s', (pattern) => {
    expect(() => new PathPattern(pattern)).toThrow();
  });
});

describe('Router', () => {
  const ok = (name: string) => () => json(200, { name });
  // "/poses/defaults" has to be registered before "/poses/:id", which would otherwise match it
  // first with id "defaults".
  const router = new Router<void>()
    .get('/me', ok('read'))
    .patch('/me', ok('rename'))
    .get('/poses/defaults', ok('defaults'))
    .get('/poses/:id', ok('pose'));

  it('finds the first route of the method and pattern, with its parameters', () => {
    const found = router.match('get', '/poses/p-9');
    expect(found).toMatchObject({ kind: 'found', pattern: '/poses/:id', params: { id: 'p-9' } });
    expect(router.match('GET', '/poses/defaults')).toMatchObject({ kind: 'found', pattern: '/poses/defaults' });
  });

  it('answers HEAD with the GET route', () => {
    expect(router.match('HEAD', '/me')).toMatchObject({ kind: 'found', pattern: '/me' });
  });

  it('tells a wrong method from an unknown path', () => {
    // The allowed methods come in registration order, and toEqual compares that order too.
    expect(router.match('DELETE', '/me')).toEqual({ kind: 'method-not-allowed', allowed: ['GET', 'PATCH'] });
    expect(router.match('GET', '/nothing')).toEqual({ kind: 'not-found' });
  });
});
