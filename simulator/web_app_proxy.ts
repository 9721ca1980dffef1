// `--web-app URL`: a web app of one's own behind the web app host. HTTPS on loopback with a
// certificate made for the run, passing every request and WebSocket upgrade on to the URL.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { CliError } from './cli_options';
import { createTlsIdentity } from './servers/certificates';

/**
 * A running proxy. It holds its port until stop is called.
 */
export interface WebAppProxy {
  readonly port: number;
  readonly spkiHash: string;
  stop(): Promise<void>;
}

// Node's codes for a certificate it does not trust.
const certificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * Resolves on an answer of any status, since even a 404 shows that something is listening.
 * Failures reject with a CliError worded for the user.
 */
function probe(target: URL, insecure: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const client = target.protocol === 'https:' ? https : http;
    const request = client.request(
      target.href,
      { method: 'GET', timeout: 5000, rejectUnauthorized: !insecure },
      (response) => {
        // The body is of no interest, but unread it would hold up the connection.
        response.resume();
        resolve();
      },
    );
    // The timeout event only reports the silence and does not end the request. Destroying it with
    // an error leads into the handler below, which finds no code and so prints this message.
    request.on('timeout', () => request.destroy(new Error('no answer within 5 s')));
    request.on('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? '';
      if (certificateCodes.has(code)) {
        reject(
          new CliError(
            `the web app at ${target.origin} answers with a certificate the simulator does not ` +
              `trust (${code}); for a dev server's own certificate, add --insecure`,
          ),
        );
        return;
      }
      const why = code === 'ECONNREFUSED' ? 'connection refused' : code || error.message;
      reject(new CliError(`nothing answers at ${target.href} (${why}); start your web app first`));
    });
    request.end();
  });
}

/**
 * HTTPS on loopback for the web app host, passing every request, and every WebSocket upgrade (a
 * dev server's live reload), on to the target's origin.
 */
export async function startWebAppProxy(
  target: URL,
  host: string,
  insecure: boolean,
): Promise<WebAppProxy> {
  // Comes first so that an unreachable target fails before a certificate is made or a port opened.
  await probe(target, insecure);
  const identity = await createTlsIdentity([host]);
  const client = target.protocol === 'https:' ? https : http;
  const publicOrigin = `https://${host}`;
  const toTarget = (value: string) =>
    value.startsWith(publicOrigin) ? target.origin + value.slice(publicOrigin.length) : value;
  const toPublic = (value: string) =>
    value.startsWith(target.origin) ? publicOrigin + value.slice(target.origin.length) : value;
  // Shared by plain requests and upgrades. Host, origin and referer are rewritten so that the
  // target sees its own origin and not the public one. The path is the request's alone: a path in
  // the target URL is used by the probe but not added here.
  const upstreamOptions = (req: http.IncomingMessage): https.RequestOptions => {
    const headers: http.OutgoingHttpHeaders = { ...req.headers, host: target.host };
    for (const name of ['origin', 'referer'] as const) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = toTarget(value);
    }
    return {
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers,
      rejectUnauthorized: !insecure,
    };
  };
  const server = https.createServer({ key: identity.key, cert: identity.cert }, (req, res) => {
    const upstream = client.request(upstreamOptions(req), (answer) => {
      const out: http.OutgoingHttpHeaders = { ...answer.headers };
      if (typeof answer.headers.location === 'string')
        out.location = toPublic(answer.headers.location);
      // Cookies of the target's host name would not stick to the web app host.
      const cookies = answer.headers['set-cookie'];
      // For example, "a=1; Domain=localhost; Path=/" becomes "a=1; Path=/".
      if (cookies) out['set-cookie'] = cookies.map((c) => c.replace(/;\s*domain=[^;]*/gi, ''));
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
    });
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      // Once the status line is out, a 502 can no longer be sent. Cutting the connection keeps a
      // partial body from passing for a complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`The web app at ${target.origin} did not answer: ${error.code ?? error.message}\n`);
    });
    // Also ends the upstream request when the body ends, so no separate end call is needed.
    req.pipe(upstream);
  });
  // Node hands over the bare socket here, without a response object, so answers are written by
  // hand. Without an error listener, a dropped connection would throw and could end the process.
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const upstream = client.request(upstreamOptions(req));
    upstream.on('upgrade', (answer, upstreamSocket, upstreamHead) => {
      const lines = [`HTTP/1.1 ${answer.statusCode ?? 101} ${answer.statusMessage ?? ''}`];
      // rawHeaders alternates names and values. Copying them keeps spelling, order and repeats,
      // including the handshake's accept value that the browser checks.
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
      }
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      // Bytes that arrived along with the handshake are already read off the sockets, so the pipes
      // would miss them. They must follow the header block and precede the piped data.
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstreamSocket.write(head);
      upstreamSocket.on('error', () => socket.destroy());
      socket.on('close', () => upstreamSocket.destroy());
      upstreamSocket.on('close', () => socket.destroy());
      // The first pipe returns socket, so the chain joins both directions.
      upstreamSocket.pipe(socket).pipe(upstreamSocket);
    });
    // An answer without an upgrade (a refusal) goes back as it came.
    upstream.on('response', (answer) => {
      socket.write(`HTTP/1.1 ${answer.statusCode ?? 502} ${answer.statusMessage ?? ''}\r\n\r\n`);
      socket.destroy();
    });
    upstream.on('error', () => {
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    });
    upstream.end();
  });
  // Port 0 lets the system pick a free one, known only once listening has begun.
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  return {
    port,
    spkiHash: identity.spkiHash,
    stop: () =>
      new Promise((resolve) => {
        // close takes no new connections but waits for open ones; idle keep-alive connections are
        // therefore closed right after.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
