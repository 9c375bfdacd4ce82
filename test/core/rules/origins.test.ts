/*
 * Pins how a text is reduced to a bare origin or refused, and when the environment may replace a
 * built-in origin. resolveAppOrigins puts overrides through the same refusal, so a bad one stops
 * with an error and does not quietly fall back to the default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ORIGINS, ORIGIN_ENV, normaliseOrigin, resolveAppOrigins } from '../../../core/rules/origins.js';

describe('origins', () => {
  // Outer spaces, capitals in the host, a closing slash and the default port 443 all disappear;
  // another port is kept. Plain http is taken for loopback hosts, while a private network host is
  // among the refused texts below.
  it.each([
    ['https://api.example.test', 'https://api.example.test'],
    ['https://API.Example.test:443/', 'https://api.example.test'],
    ['  https://api.example.test  ', 'https://api.example.test'],
    ['https://api.example.test:8443', 'https://api.example.test:8443'],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
    ['http://localhost:3000/', 'http://localhost:3000'],
  ])('%s is taken as %s', (text, origin) => {
    expect(normaliseOrigin('backend', text)).toBe(origin);
  });

  it.each([
    'http://api.example.test',
    'http://10.0.0.2:80',
    'https://user:pw@api.example.test',
    'https://api.example.test/functions',
    'https://api.example.test/?x=1',
    'https://api.example.test/#x',
    'file:///etc',
    'api.example.test',
    '',
  ])('%j is refused with a sentence naming the setting', (text) => {
    expect(() => normaliseOrigin('TARVIO_BACKEND_ORIGIN', text)).toThrowError(/^TARVIO_BACKEND_ORIGIN must be an https origin/);
  });

  // The first two calls share one env, so the packaged flag alone explains their different
  // results.
  it('a packaged build ignores the environment; an unpackaged one overrides origin by origin', () => {
    const env = { [ORIGIN_ENV.backend]: 'http://127.0.0.1:5000/', [ORIGIN_ENV.mediaStore]: '' };
    expect(resolveAppOrigins({ packaged: true, env })).toEqual(DEFAULT_ORIGINS);
    expect(resolveAppOrigins({ packaged: false, env })).toEqual({ ...DEFAULT_ORIGINS, backend: 'http://127.0.0.1:5000' });
    expect(() => resolveAppOrigins({ packaged: false, env: { [ORIGIN_ENV.website]: 'http://evil.test' } })).toThrowError(
      /^TARVIO_WEBSITE_ORIGIN must be/,
    );
  });
});
