/*
 * Checks that spkiHashes gives one hash per certificate in the order of the bundle, and throws on
 * text that holds none.
 */
import { describe, expect, it } from 'vitest';
import { spkiHashes } from '../../../platform/node/window-launcher.js';
import { makeTestCertificates } from '../../../sandbox/social/test-ca.js';

describe('spkiHashes', () => {
  it('gives the hash of every certificate of a bundle, matching the maker\'s own', () => {
    const made = makeTestCertificates(['localhost']);
    // The chain is the server certificate and then the authority.
    expect(spkiHashes(made.certChain)).toEqual(made.spkiHashes);
    // The authority's bundle holds one certificate, the second of the chain.
    expect(spkiHashes(made.ca)).toEqual([made.spkiHashes[1]]);
  });

  it('refuses a bundle without a certificate', () => {
    expect(() => spkiHashes('not a certificate')).toThrow('the trusted authority holds no certificate');
  });
});
