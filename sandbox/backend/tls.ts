// The stand-in's HTTPS certificate: one throw-away authority per process, made
// by the same maker as the social fixture sites' (no private key is ever kept).
import { makeTestCertificates } from '../social/test-ca.js';

export interface TestTls {
  /** PEM of the authority a client must trust. */
  ca: string;
  key: string;
  /** The server certificate followed by the authority's. */
  cert: string;
}

let made: TestTls | null = null;

export function makeTestTls(): TestTls {
  if (!made) {
    const certificates = makeTestCertificates(['localhost']);
    made = { ca: certificates.ca, key: certificates.key, cert: certificates.certChain };
  }
  return made;
}
