import { describe, expect, it } from 'vitest';
import { profileFolder } from '../../../platform/node/chromium-browser.js';
import { netErrorCode } from '../../../platform/node/chromium-net-errors.js';

describe('Chromium profile folders and error codes', () => {
  it.each([
    'persist:tarvio-../../etc',
    'persist:tarvio-11111111-1111-4111-8111-11111111111/',
    'persist:other-11111111-1111-4111-8111-111111111111',
    'tarvio-11111111-1111-4111-8111-111111111111',
  ])('refuses the partition %s', (partition) => {
    expect(() => profileFolder('/data', partition)).toThrow('讀取帳號編號無效');
  });

  it('puts every account in its own folder under the data folder', () => {
    expect(profileFolder('/data', 'persist:tarvio-AAAAAAAA-1111-4111-8111-111111111111')).toBe(
      '/data/browser-profiles/tarvio-aaaaaaaa-1111-4111-8111-111111111111',
    );
  });

  it.each([
    ['net::ERR_ABORTED', -3],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_EMPTY_RESPONSE', -324],
    ['net::ERR_SOMETHING_NEW', -2],
    ['', -2],
  ])('%s has the code %i', (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});
