// One start/stop helper for every fixture site, shared by the e2e tests and the simulator.
//
// The real host names are served on loopback: one HTTPS server on an OS-chosen port answers
// every trusted host by its Host header, with one certificate made for this run; Chromium maps
// the names to that port (host-resolver rules) and trusts the certificate by its SPKI hash. The
// untrusted host has a server of its own with a second certificate, which Chromium refuses.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as config from '../../src/config';
import type { HostMapping, LaunchChromiumOptions } from '../chromium';
import { createTlsIdentity } from './certificates';
import { DemoApp, handleOtherSite } from './demo_app';
import { send, toFixtureRequest, type FixtureHandler } from './http';
import { MercadoPagoEmulator, type MercadoPagoEmulatorOptions } from './mercadopago_emulator';

export interface FixtureHosts {
  readonly webApp: string;
  readonly mercadoPagoSite: string;
  readonly mercadoPagoAuth: string;
  readonly mercadoLibreRegional: string;
  readonly mercadoLibreGlobal: string;
  /** Sites outside the app, trusted certificate. */
  readonly foreign: string;
  readonly otherForeign: string;
  /** Served with a certificate Chromium does not trust. */
  readonly untrusted: string;
  /** Never resolves (a real host-lookup failure). */
  readonly unresolvable: string;
}

export interface StartFixturesOptions {
  /** Defaults: the build-time settings of src/config.ts. */
  readonly webAppHost?: string;
  readonly mercadoPagoSiteHost?: string;
  readonly mercadoPagoAuthHost?: string;
  readonly mercadoLibreRegionalHost?: string;
  readonly mercadoLibreGlobalHost?: string;
  /** Extra ports (besides 443) at which the web app and MercadoPago site hosts answer. */
  readonly extraHttpsPorts?: readonly number[];
  /** What the MercadoPago emulator starts with and returns to at every reset (latency, CSRF). */
  readonly emulator?: MercadoPagoEmulatorOptions;
}

export interface FixtureRequestRecord {
  readonly at: number;
  readonly scheme: 'https' | 'http';
  readonly host: string;
  readonly port: string | undefined;
  readonly method: string;
  readonly target: string;
}

export interface Fixtures {
  readonly hosts: FixtureHosts;
  /** Loopback ports: the trusted HTTPS server, the untrusted one, and plain HTTP. */
  readonly ports: { readonly https: number; readonly untrusted: number; readonly http: number };
  /** SPKI hash (base64 SHA-256) of the trusted certificate. */
  readonly spkiHash: string;
  /** Host names (with their ports) that Chromium must send to loopback. */
  readonly hostMappings: readonly HostMapping[];
  /** What launchChromium needs to reach the fixtures. */
  readonly chromium: Pick<LaunchChromiumOptions, 'hosts' | 'spkiHashes'>;
  readonly emulator: MercadoPagoEmulator;
  readonly demo: DemoApp;
  /** Every request any fixture host received, oldest first. */
  readonly requests: readonly FixtureRequestRecord[];
  /** Whether a host received a request whose target (path and query) satisfies the test. */
  received(host: string, target?: string | RegExp): boolean;
  clearRequests(): void;
  /** Stops every server and drops every open connection; safe to call twice. */
  stop(): Promise<void>;
}

function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: http.Server | https.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startFixtures(options: StartFixturesOptions = {}): Promise<Fixtures> {
  const hosts: FixtureHosts = {
    webApp: (options.webAppHost ?? config.webAppHost).toLowerCase(),
    mercadoPagoSite: (options.mercadoPagoSiteHost ?? config.mercadoPagoSiteHost).toLowerCase(),
    mercadoPagoAuth: (options.mercadoPagoAuthHost ?? config.mercadoPagoAuthHost).toLowerCase(),
    mercadoLibreRegional: (
      options.mercadoLibreRegionalHost ?? config.mercadoLibreRegionalHost
    ).toLowerCase(),
    mercadoLibreGlobal: (
      options.mercadoLibreGlobalHost ?? config.mercadoLibreGlobalHost
    ).toLowerCase(),
    foreign: 'www.example.com',
    otherForeign: 'otro.example',
    untrusted: 'untrusted.example',
    unresolvable: 'unresolvable.example',
  };
  const emulator = new MercadoPagoEmulator(
    {
      site: hosts.mercadoPagoSite,
      auth: hosts.mercadoPagoAuth,
      regional: hosts.mercadoLibreRegional,
      global: hosts.mercadoLibreGlobal,
    },
    options.emulator,
  );
  const demo = new DemoApp({
    webApp: hosts.webApp,
    foreign: hosts.foreign,
    untrusted: hosts.untrusted,
    unresolvable: hosts.unresolvable,
  });
  const trustedHosts = [
    hosts.webApp,
    hosts.mercadoPagoSite,
    hosts.mercadoPagoAuth,
    hosts.mercadoLibreRegional,
    hosts.mercadoLibreGlobal,
    hosts.foreign,
    hosts.otherForeign,
  ];

  const log: FixtureRequestRecord[] = [];
  const route: FixtureHandler = async (request) => {
    log.push({
      at: Date.now(),
      scheme: request.scheme,
      host: request.host,
      port: request.port,
      method: request.method,
      target: request.target,
    });
    if (request.host === hosts.webApp) return demo.handle(request);
    if (emulator.handles(request.host)) return emulator.handle(request);
    if (
      request.host === hosts.foreign ||
      request.host === hosts.otherForeign ||
      request.host === hosts.untrusted
    ) {
      return handleOtherSite(request);
    }
    send(request.res, 'unknown host', { status: 421, type: 'text/plain' });
  };
  const serve =
    (scheme: 'https' | 'http') => (raw: http.IncomingMessage, res: http.ServerResponse) => {
      Promise.resolve(route(toFixtureRequest(raw, res, scheme))).catch((error: unknown) => {
        send(res, `fixture error: ${String(error)}`, { status: 500, type: 'text/plain' });
      });
    };

  const [trusted, untrusted] = await Promise.all([
    createTlsIdentity(trustedHosts),
    createTlsIdentity([hosts.untrusted]),
  ]);
  const servers = [
    https.createServer({ key: trusted.key, cert: trusted.cert }, serve('https')),
    https.createServer({ key: untrusted.key, cert: untrusted.cert }, serve('https')),
    http.createServer(serve('http')),
  ];
  for (const s of servers) s.keepAliveTimeout = 1000;
  let ports: number[];
  try {
    ports = await Promise.all(servers.map(listen));
  } catch (error) {
    await Promise.all(servers.map(close));
    throw error;
  }
  const [httpsPort, untrustedPort, httpPort] = ports;

  const extraPorts = options.extraHttpsPorts ?? [8443];
  const hostMappings: HostMapping[] = [
    ...trustedHosts.map((host) => ({ host, port: 443, to: httpsPort })),
    ...[hosts.webApp, hosts.mercadoPagoSite].flatMap((host) =>
      extraPorts.map((port) => ({ host, port, to: httpsPort })),
    ),
    { host: hosts.untrusted, port: 443, to: untrustedPort },
    ...[...trustedHosts, hosts.untrusted].map((host) => ({ host, port: 80, to: httpPort })),
  ];

  let stopped: Promise<void> | undefined;
  return {
    hosts,
    ports: { https: httpsPort, untrusted: untrustedPort, http: httpPort },
    spkiHash: trusted.spkiHash,
    hostMappings,
    chromium: { hosts: hostMappings, spkiHashes: [trusted.spkiHash] },
    emulator,
    demo,
    requests: log,
    received(host, target) {
      return log.some(
        (r) =>
          r.host === host &&
          (target === undefined ||
            (typeof target === 'string' ? r.target === target : target.test(r.target))),
      );
    },
    clearRequests() {
      log.length = 0;
    },
    stop() {
      stopped ??= Promise.all(servers.map(close)).then(() => undefined);
      return stopped;
    },
  };
}
