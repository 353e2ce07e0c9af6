// A self-signed certificate for a loopback HTTPS server made for one test, and
// a switch that makes the platform's HTTP clients trust it (the process's CA
// list is fixed when Node starts).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { globalAgent } from 'node:https';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';

export interface TestCertificate {
  key: Buffer;
  cert: Buffer;
}

/** A one-day certificate for 127.0.0.1, made with openssl in `folder`. */
export function makeLoopbackCertificate(folder: string): TestCertificate {
  const key = join(folder, 'host-key.pem');
  const cert = join(folder, 'host-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

type Dispatcher = { close(): Promise<void> };

/**
 * Makes the platform's `fetch` trust `certificate` besides the system CAs, by
 * giving it a connection pool with that CA, as the `dispatcher` fetch option
 * would; answers the function that puts the previous pool back.
 */
export async function trustCertificateForFetch(certificate: Buffer): Promise<() => Promise<void>> {
  // `fetch` comes from Node's own realm; its pool is kept on that realm's global object.
  const nodeGlobal = (fetch.constructor as FunctionConstructor)('return globalThis')() as Record<symbol, unknown>;
  const slot = Symbol.for('undici.globalDispatcher.1');
  if (!nodeGlobal[slot]) await fetch('http://127.0.0.1:9/').catch(() => undefined);
  const previous = nodeGlobal[slot] as Dispatcher & { constructor: new (options: object) => Dispatcher };
  const trusting = new previous.constructor({ connect: { ca: [...rootCertificates, certificate.toString()] } });
  nodeGlobal[slot] = trusting;
  return async () => {
    nodeGlobal[slot] = previous;
    await trusting.close();
  };
}

/**
 * Trusts `certificate` in `fetch` and in Node's https requests (the Node
 * upload task); answers the function that undoes both.
 */
export async function trustCertificate(certificate: Buffer): Promise<() => Promise<void>> {
  const untrustFetch = await trustCertificateForFetch(certificate);
  const previousCa = globalAgent.options.ca;
  globalAgent.options.ca = [...rootCertificates, certificate.toString()];
  return async () => {
    globalAgent.options.ca = previousCa;
    if (previousCa === undefined) delete globalAgent.options.ca;
    globalAgent.destroy();
    await untrustFetch();
  };
}
