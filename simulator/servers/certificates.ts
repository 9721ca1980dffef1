// TLS material made fresh for each run. Chromium trusts the fixture certificate by the hash of
// its public key (--ignore-certificate-errors-spki-list), so nothing is installed anywhere; a
// second certificate, whose key is not on that list, gives a real certificate error.
import { X509Certificate, createHash } from 'node:crypto';
import { generate } from 'selfsigned';

export interface TlsIdentity {
  readonly key: string;
  readonly cert: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's SPKI list wants. */
  readonly spkiHash: string;
}

export function spkiHashOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** A self-signed certificate for the given host names (the first is the common name). */
export async function createTlsIdentity(hosts: readonly string[]): Promise<TlsIdentity> {
  const pems = await generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 24 * 3600 * 1000),
    notAfterDate: new Date(Date.now() + 30 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { key: pems.private, cert: pems.cert, spkiHash: spkiHashOf(pems.cert) };
}
