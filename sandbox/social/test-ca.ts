// A throw-away certificate authority and one server certificate naming the
// social hosts that the fixture sites stand in for, made fresh on every start
// so that no private key lands in the tree.
import { createHash, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

export interface TestCertificates {
  /** PEM of the authority a client must trust. */
  ca: string;
  /** PEM of the server certificate followed by the authority's. */
  certChain: string;
  key: string;
  /** base64 SHA-256 of the server certificate's and the authority's public keys, for Chromium's SPKI list. */
  spkiHashes: string[];
}

function keyPair(): { forgeKey: forge.pki.rsa.PrivateKey; publicPem: string; privatePem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privatePem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  return {
    forgeKey: forge.pki.privateKeyFromPem(privatePem),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem,
  };
}

function spkiHash(publicPem: string): string {
  const der = createPublicKey(publicPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function serial(): string {
  // A positive serial number: the first hex digit below 8.
  return `1${randomBytes(15).toString('hex')}`;
}

function validity(cert: forge.pki.Certificate): void {
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + 2 * 24 * 60 * 60 * 1000);
}

export function makeTestCertificates(hosts: readonly string[]): TestCertificates {
  const caKeys = keyPair();
  const ca = forge.pki.createCertificate();
  ca.publicKey = forge.pki.publicKeyFromPem(caKeys.publicPem);
  ca.serialNumber = serial();
  validity(ca);
  const caName = [{ name: 'commonName', value: 'Tarvio social fixtures test CA' }];
  ca.setSubject(caName);
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.forgeKey, forge.md.sha256.create());

  const serverKeys = keyPair();
  const server = forge.pki.createCertificate();
  server.publicKey = forge.pki.publicKeyFromPem(serverKeys.publicPem);
  server.serialNumber = serial();
  validity(server);
  server.setSubject([{ name: 'commonName', value: hosts[0] ?? 'localhost' }]);
  server.setIssuer(caName);
  server.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...hosts.map((value) => ({ type: 2, value })), { type: 7, ip: '127.0.0.1' }],
    },
  ]);
  server.sign(caKeys.forgeKey, forge.md.sha256.create());

  const caPem = forge.pki.certificateToPem(ca);
  return {
    ca: caPem,
    certChain: forge.pki.certificateToPem(server) + caPem,
    key: serverKeys.privatePem,
    spkiHashes: [spkiHash(serverKeys.publicPem), spkiHash(caKeys.publicPem)],
  };
}
