// `npm run simulate -- --web-app URL` against a web developer's own pages: a small page written
// from the README of old (e2e/readme_app) and one written from the guide (e2e/guide_app, with the
// guide's own module), each served by a dev server of its own over plain HTTP or HTTPS with its
// own certificate, with a live-reload WebSocket.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { main } from '../simulator/cli';
import { createTlsIdentity } from '../simulator/servers/certificates';
import { buildWebClient, webClientFile } from '../web/build';
import { guideExample } from '../web/guide/guide_examples';

interface DevServer {
  readonly url: string;
  close(): Promise<void>;
}

/** A dev server: the page, its script, the built client, and "/live" sending one message. */
async function startDevServer(secure: boolean, app = 'readme_app'): Promise<DevServer> {
  const appDir = join(__dirname, app);
  const guideModule = join(mkdtempSync(join(tmpdir(), 'velora-guide-app-')), 'import_movements.js');
  writeFileSync(guideModule, guideExample('import_movements.js'));
  const files: Record<string, [string, string]> = {
    '/': [join(appDir, 'index.html'), 'text/html; charset=utf-8'],
    '/app.js': [join(appDir, 'app.js'), 'text/javascript; charset=utf-8'],
    '/import_movements.js': [guideModule, 'text/javascript; charset=utf-8'],
  };
  buildWebClient();
  const handler: http.RequestListener = (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // The client's modules sit beside the page, as a dev server copies them.
    const client = webClientFile(path.slice(1));
    const file = files[path] ?? (client && [client, 'text/javascript; charset=utf-8']);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file[1] }).end(readFileSync(file[0]));
  };
  const server = secure
    ? https.createServer(await createTlsIdentity(['localhost']), handler)
    : http.createServer(handler);
  // Upgraded sockets leave the server's own bookkeeping: closed here.
  const sockets = new Set<Duplex>();
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const key = String(req.headers['sec-websocket-key'] ?? '');
    const accept = createHash('sha1')
      .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
      .digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    const text = Buffer.from('conectado');
    // One unmasked text frame, as a server sends.
    socket.write(Buffer.concat([Buffer.from([0x81, text.length]), text]));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${secure ? 'https' : 'http'}://localhost:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** Runs the simulator in this process; gives its exit status and what it printed. */
async function simulate(args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const write = (sink: 'out' | 'err') => (chunk: string | Uint8Array) => {
    if (sink === 'out') out += String(chunk);
    else err += String(chunk);
    return true;
  };
  const stdout = jest.spyOn(process.stdout, 'write').mockImplementation(write('out'));
  const stderr = jest.spyOn(process.stderr, 'write').mockImplementation(write('err'));
  try {
    const code = await main(args);
    return { code, out, err };
  } finally {
    stdout.mockRestore();
    stderr.mockRestore();
  }
}

describe('npm run simulate -- --web-app', () => {
  const servers: DevServer[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
  });

  it.each([
    ['batches', 'an https dev server with its own certificate', true],
    ['background', 'a plain http dev server', false],
  ] as const)(
    'imports into the README page in %s mode from %s',
    async (mode, _what, secure) => {
      const server = await startDevServer(secure);
      servers.push(server);
      const { code, out } = await simulate([
        '--web-app',
        `${server.url}?mode=${mode}`,
        '--movements',
        '120',
        // Under a foreground screen the back gesture would close it, as on the phone.
        ...(mode === 'background' ? ['--back', '0.2'] : []),
        '--timeout',
        '90',
        ...(secure ? ['--insecure'] : []),
      ]);
      const kind = mode === 'batches' ? 'read-batches' : 'read-background';
      expect(out).toContain(`the web app asked for an import: velora://mercadopago/${kind}?`);
      // Each console line with the address it came from; the taps on the screen named as taps.
      expect(out).toMatch(
        /page console\.log: live reload: conectado \(https:\/\/velora\.app\/app\.js:\d+\)/,
      );
      if (mode === 'batches') expect(out).toContain('  tap "Leer movimientos"');
      // A page without an icon: the browser's 404 names what it asked for.
      expect(out).toContain(
        'page console.error: Failed to load resource: the server responded with a status of 404 ' +
          '(Not Found) (https://velora.app/favicon.ico)',
      );
      if (mode === 'background') {
        expect(out).toContain('page console.log: atrás: lo maneja la página');
      }
      expect(out).toContain(
        'page console.log: success: Lectura de Mercado Pago completada. (120 movimientos)',
      );
      // The page offers no count of its own: the simulator says it counts acknowledgements.
      expect(out).toContain(
        'movements the page acknowledged "ok", by id (it offers no veloraStoredMovementIds(), ' +
          'so the simulator counts acknowledgements, not what it stored): 120 of 120 expected',
      );
      expect(out).toContain(
        '  duplicates: 0 (movements handed over again under one requestId after the page confirmed them)',
      );
      expect(out).toContain('Import complete.');
      expect(code).toBe(0);
    },
    120000,
  );

  it('runs the demo import, the main job, with no console error and a true count', async () => {
    const { code, out } = await simulate(['--movements', '40', '--timeout', '60']);
    expect(out).not.toContain('console.error');
    expect(out).toContain('  tap "Leer movimientos"');
    expect(out).toContain('movements stored by the demo web app, by id: 40 of 40 expected');
    expect(out).toContain('Import complete.');
    expect(code).toBe(0);
  }, 90000);

  it('tells a certificate it does not trust from a server that is not there', async () => {
    const server = await startDevServer(true);
    servers.push(server);
    const untrusted = await simulate(['--web-app', server.url, '--timeout', '30']);
    expect([untrusted.code, untrusted.out]).toEqual([2, expect.any(String)]);
    expect(untrusted.err).toMatch(/certificate the simulator does not trust .*add --insecure/);
    await server.close();
    const gone = await simulate(['--web-app', server.url, '--timeout', '30']);
    expect(gone.err).toMatch(/nothing answers at .*start your web app first/);
  }, 60000);

  it('gives up at --timeout while a foreground read waits on a slow page, and sums up', async () => {
    // 15 s: time for Chromium to start on a busy machine, far short of the slow page's 65 s.
    const { code, out } = await simulate([
      '--fault',
      'slow',
      '--movements',
      '60',
      '--timeout',
      '15',
    ]);
    // It did run: an import that did not complete.
    expect(code).toBe(1);
    expect(out).toContain('gave up after 15 s (--timeout) while the MercadoPago screen read');
    expect(out).toContain('Import not complete: the last read did not end "success"');
  }, 60000);

  it('runs the guide’s page through a cancel by the back gesture and a re-read under its id', async () => {
    const server = await startDevServer(false, 'guide_app');
    servers.push(server);
    const { code, out } = await simulate([
      '--web-app',
      server.url,
      '--movements',
      '200',
      '--latency',
      '300',
      '--back',
      '1.5',
      '--timeout',
      '90',
    ]);
    const lines = out.split('\n');
    const at = (text: string) => lines.findIndex((l) => l.includes(text));
    // In the order it happened: asked, back pressed, cancelled, asked again, ended.
    const order = [
      at('the web app asked for an import: velora://mercadopago/read-background?'),
      at('back gesture (1.5 s after the web app was shown), offered to the web app'),
      at('the web app cancelled'),
      at('page console.log: cancelled: Lectura de Mercado Pago cancelada.'),
      at('the web app asked for an import again under the same requestId'),
      at('page console.log: success: Lectura de Mercado Pago completada. (200 movimientos)'),
      at('Summary'),
    ];
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(out).toMatch(/1\. read-background from 2024-01-01, requestId \S+: complete cancelled/);
    expect(out).toMatch(
      /2\. read-background from 2024-01-01, requestId \S+ \(asked again\): complete success/,
    );
    expect(out).toContain(
      'movements stored by the page, by id (its veloraStoredMovementIds()): 200 of 200 expected',
    );
    expect(out).toContain('Import complete.');
    expect(code).toBe(0);
  }, 120000);

  it.each([
    [
      'a "/read" asked for on the page’s behalf that the page does not store',
      ['--mode', 'read'],
      'Import not complete: 40 expected movements not stored.',
    ],
    ['a page that never asks', [], 'Import not complete: no import was asked for;'],
  ])(
    'ends 1 for %s',
    async (_what, extra, verdict) => {
      const server = await startDevServer(false, 'guide_app');
      servers.push(server);
      const { code, out } = await simulate([
        '--web-app',
        `${server.url}?wait`,
        ...extra,
        '--movements',
        '40',
        '--timeout',
        '60',
      ]);
      expect(out).toContain(verdict);
      expect(code).toBe(1);
    },
    90000,
  );
});
