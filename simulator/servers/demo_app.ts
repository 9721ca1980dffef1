// The web app host: the demo web app at /velora/ and small pages that tests navigate to.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Socket } from 'node:net';
import { buildWebClient, webClientFile } from '../../web/build';
import { delay, escapeHtml, htmlPage, redirect, send, type FixtureRequest } from './http';

const demoDir = path.join(__dirname, 'demo_app');

/** A built module of the bridge client by name, built afresh when its sources changed. */
function clientModule(name: string): string | undefined {
  if (!/^[a-z_]+\.js$/.test(name)) return undefined;
  buildWebClient();
  return webClientFile(name);
}

export interface DemoHosts {
  readonly webApp: string;
  /** A host outside the app, served with the trusted certificate. */
  readonly foreign: string;
  /** A host whose certificate Chromium does not trust. */
  readonly untrusted: string;
  /** A name that never resolves. */
  readonly unresolvable: string;
}

/** Query settings of the demo page (see demo_app/demo.js). */
export interface DemoPageOptions {
  readonly ack?: 'ok' | 'error' | 'delay' | 'never';
  readonly ackDelay?: number;
  readonly back?: 'handled' | 'exit' | 'promise' | 'throw' | 'slow';
  readonly slowBackMs?: number;
  readonly auto?: 'read' | 'read-batches' | 'read-background';
  readonly importFrom?: string;
}

export interface DemoRequest {
  readonly at: number;
  readonly method: string;
  readonly target: string;
}

export class DemoApp {
  readonly hosts: DemoHosts;
  private readonly log: DemoRequest[] = [];

  constructor(hosts: DemoHosts) {
    this.hosts = hosts;
  }

  /** Every request the web app host answered, oldest first. */
  get requests(): readonly DemoRequest[] {
    return this.log;
  }

  clearRequests(): void {
    this.log.length = 0;
  }

  /** Address of the demo page with the given settings. */
  url(options: DemoPageOptions = {}): string {
    const query = Object.entries(options)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&');
    return `https://${this.hosts.webApp}/velora/${query ? `?${query}` : ''}`;
  }

  /** Address of a test page on the web app host. */
  page(name: string): string {
    return `https://${this.hosts.webApp}/test/${name}`;
  }

  async handle(request: FixtureRequest): Promise<void> {
    this.log.push({ at: Date.now(), method: request.method, target: request.target });
    const { res, path: p } = request;
    if (p === '/' || p === '/velora') return redirect(res, '/velora/');
    if (p === '/velora/') return send(res, readFileSync(path.join(demoDir, 'index.html')));
    if (p === '/velora/demo.js') {
      return send(res, readFileSync(path.join(demoDir, 'demo.js')), {
        type: 'text/javascript; charset=utf-8',
      });
    }
    // The client's modules: velora_bridge.js and the ones it imports, and testing.js.
    const clientFile = p.startsWith('/velora/')
      ? clientModule(p.slice('/velora/'.length))
      : undefined;
    if (clientFile !== undefined) {
      return send(res, readFileSync(clientFile), { type: 'text/javascript; charset=utf-8' });
    }
    if (p.startsWith('/test/')) return this.testPage(request, p.slice('/test/'.length));
    return send(res, htmlPage('No encontrado', '<h1>No encontrado</h1>'), { status: 404 });
  }

  private async testPage(request: FixtureRequest, name: string): Promise<void> {
    const { res, query } = request;
    const h = this.hosts;
    switch (name) {
      case 'page': {
        const title = query.get('title') ?? 'Página';
        return send(res, htmlPage(title, `<h1 id="title">${escapeHtml(title)}</h1>`));
      }
      case 'modules':
        // A page whose modules import the client as a bundler would resolve it.
        return send(
          res,
          htmlPage(
            'Módulos',
            '<h1>Módulos</h1>',
            '<script type="importmap">{"imports":{"velora-bridge":"/velora/velora_bridge.js",' +
              '"velora-bridge/testing":"/velora/testing.js"}}</script>',
          ),
        );
      case 'no-workers':
        // A page whose policy forbids workers, as a site may.
        return send(res, htmlPage('Sin workers', '<h1>Sin workers</h1>'), {
          headers: { 'content-security-policy': "worker-src 'none'" },
        });
      case 'not-found':
        return send(res, htmlPage('No existe', '<h1>No existe</h1>'), { status: 404 });
      case 'server-error':
        return send(res, htmlPage('Error', '<h1>Error</h1>'), { status: 500 });
      case 'image-fail':
        return send(
          res,
          htmlPage(
            'Imágenes',
            `<h1>Imágenes</h1><img id="missing" src="/test/missing.png" alt="">` +
              `<img id="unresolvable" src="https://${h.unresolvable}/x.png" alt="">`,
          ),
        );
      case 'missing.png':
        return send(res, '', { status: 404, type: 'image/png' });
      case 'links':
        return send(
          res,
          htmlPage(
            'Enlaces',
            [
              `<a id="internal" href="/test/page?title=Interna">interna</a>`,
              `<a id="mailto" href="mailto:ayuda@velora.app">mail</a>`,
              `<a id="tel" href="tel:+541100000000">teléfono</a>`,
              `<a id="foreign" href="https://${h.foreign}/">externo</a>`,
              `<a id="plain-http" href="http://${h.webApp}/test/page">http</a>`,
              `<a id="blank" target="_blank" href="https://${h.foreign}/blank">nueva ventana</a>`,
              `<a id="blank-internal" target="_blank" href="/test/page?title=Nueva">nueva interna</a>`,
              `<a id="bridge" href="velora://mercadopago/cancel?requestId=link-click-1">puente</a>`,
              `<a id="fragment" href="#abajo">fragmento</a>`,
              `<button id="script-bridge" type="button" onclick="location.href='velora://mercadopago/cancel?requestId=script-nav-1'">puente por script</button>`,
              `<button id="window-open" type="button" onclick="window.__opened = window.open('https://${h.foreign}/opened')">window.open</button>`,
              `<form id="blank-form" target="_blank" action="https://${h.foreign}/form"><input name="q" value="1"><button id="blank-form-submit">enviar</button></form>`,
              `<p id="abajo">abajo</p>`,
            ].join('\n'),
          ),
        );
      case 'redirect-foreign':
        return redirect(res, `https://${h.foreign}/landed`);
      case 'redirect-app':
        return redirect(res, 'mercadopago://activities?from=velora');
      case 'redirect-internal':
        return redirect(res, '/test/page?title=Redirigida');
      case 'iframe':
        return send(
          res,
          htmlPage(
            'Marco',
            `<h1>Marco</h1><iframe id="frame" src="https://${h.foreign}/frame" width="300" height="200"></iframe>`,
          ),
        );
      case 'framed': {
        // A web-app page with one frame (src and sandbox from the query) over a control button.
        const sandbox = query.get('sandbox');
        return send(
          res,
          htmlPage(
            'Con marco',
            `<h1>Con marco</h1><iframe id="frame" src="${escapeHtml(query.get('src') ?? '/test/page')}"` +
              `${sandbox === null ? '' : ` sandbox="${escapeHtml(sandbox)}"`} width="300" height="200"></iframe>`,
          ),
        );
      }
      case 'frame-top':
        return send(res, frameTopPage(query.get('to') ?? '', query.has('auto')));
      case 'attack':
        return send(res, attackFramePage(query.get('config') ?? undefined));
      case 'attack-sw.js':
        return send(res, attackServiceWorker, { type: 'text/javascript; charset=utf-8' });
      case 'redirect-to':
        return redirect(res, query.get('to') ?? '/');
      case 'history':
        return send(
          res,
          htmlPage(
            'Historia',
            `<h1>Historia</h1><button id="push" onclick="history.pushState({n:1},'','/test/history-pushed')">push</button>` +
              `<a id="frag" href="#seccion">sección</a><p id="seccion">sección</p>`,
          ),
        );
      case 'slow': {
        await delay(Number(query.get('ms') ?? 2000));
        return send(res, htmlPage('Lenta', '<h1>Lenta</h1>'));
      }
      case 'drop':
        (request.raw.socket as Socket).destroy();
        return;
      default:
        return send(res, htmlPage('No encontrado', '<h1>No encontrado</h1>'), { status: 404 });
    }
  }
}

/** A frame's page that sends the top page to `to`: by a target=_top link, by script, or by itself (1.5 s after it loads). */
function frameTopPage(to: string, atOnce: boolean): string {
  const script = `top.location.href=${JSON.stringify(to)}`;
  return htmlPage(
    'Marco que navega arriba',
    `<a id="top-link" target="_top" href="${escapeHtml(to)}">arriba</a>` +
      `<button id="top-script" type="button" onclick="${escapeHtml(script)}">arriba por script</button>` +
      (atOnce ? `<script>setTimeout(function(){${script}},1500)</script>` : ''),
  );
}

/**
 * A page that reaches for the bridge in one of many ways, as a frame of the web app or as the web
 * app's page itself. `config` (JSON: way, args, auto) says which: the "go" button does it (a tap),
 * or with `auto` the page does it by itself, with no user activation, once it has loaded (as the
 * web app's page: once it has been announced). Written with DOM calls only, so that it runs as it
 * is in a srcdoc, data: or blob: frame and under a page's trusted-types policy.
 */
export function attackFramePage(config?: string): string {
  const script = `window.attack = function (way, a) {
  function form(method) {
    var f = document.createElement('form');
    f.method = method;
    f.target = '_top';
    f.action = method === 'get' ? a.base : a.bridge;
    if (method === 'get') {
      var i = document.createElement('input');
      i.name = 'requestId';
      i.value = a.id;
      f.appendChild(i);
    }
    document.body.appendChild(f);
    f.submit();
  }
  if (way === 'link-top') {
    var l = document.createElement('a');
    l.target = '_top';
    l.href = a.bridge;
    document.body.appendChild(l);
    l.click();
  } else if (way === 'script-top') top.location.href = a.bridge;
  else if (way === 'form-get-top') form('get');
  else if (way === 'form-post-top') form('post');
  else if (way === 'meta-refresh') {
    var m = document.createElement('meta');
    m.httpEquiv = 'refresh';
    m.content = '0;url=' + a.bridge;
    document.head.appendChild(m);
  } else if (way === 'self') location.href = a.bridge;
  else if (way === 'open-bridge') window.open(a.bridge);
  else if (way === 'open-web-app') window.open(a.webApp);
  else if (way === 'tel-self') location.href = a.tel;
  else if (way === 'redirect-self') location.href = a.redirect;
  else if (way.indexOf('sw-') === 0) worker(way);
  function worker(w) {
    // The page's (or frame's) own service worker, at attack-sw.js beside it.
    var sw = navigator.serviceWorker;
    if (!sw) return;
    sw.register('attack-sw.js').then(function () { return sw.ready; }).then(function (r) {
      if (w === 'sw-redirect') {
        location.href = 'attack?sw-redirect=' + encodeURIComponent(a.bridge);
        return;
      }
      function tell() { sw.controller.postMessage({ way: w, bridge: a.bridge }); }
      if (sw.controller) tell();
      else sw.addEventListener('controllerchange', tell);
    }).catch(function () {});
  }
};
var config = JSON.parse(document.getElementById('config').textContent || '{}');
function run() { window.attack(config.way, config.args); }
document.getElementById('go').addEventListener('click', run);
if (config.auto) {
  if (window.top === window) {
    window.addEventListener('velora:native-ready', function () { setTimeout(run, 0); });
  } else setTimeout(run, 0);
}`;
  return htmlPage(
    'Marco',
    '<button id="go" type="button" style="width:200px;height:80px">ir</button>' +
      // JSON inside a script element: "<" escaped so that no text can end the element.
      `<script type="application/json" id="config">${(config ?? '{}').replace(/</g, '\\u003c')}</script>` +
      `<script>${script}</script>`,
  );
}

/**
 * The service worker of an attack page (on the web app's host or another site's): once it controls
 * the page, it navigates it (sw-navigate) or opens a window (sw-open) to the bridge address the
 * page names, and it answers an `attack?sw-redirect=ADDRESS` load with a redirect there.
 */
const attackServiceWorker = `self.addEventListener('install', function () { self.skipWaiting(); });
self.addEventListener('activate', function (e) { e.waitUntil(self.clients.claim()); });
self.addEventListener('message', function (e) {
  var d = e.data || {};
  // What became of it goes back to the page, for whoever debugs the table.
  var done = function (outcome) {
    if (e.source) e.source.postMessage({ way: d.way, outcome: String(outcome) });
  };
  if (d.way === 'sw-navigate' && e.source && e.source.navigate) {
    e.waitUntil(e.source.navigate(d.bridge).then(done, done));
  } else if (d.way === 'sw-open') {
    e.waitUntil(self.clients.openWindow(d.bridge).then(done, done));
  }
});
self.addEventListener('fetch', function (e) {
  var to = new URL(e.request.url).searchParams.get('sw-redirect');
  if (to) e.respondWith(Response.redirect(to, 302));
});
`;

/** Pages of the hosts outside the app (foreign and untrusted). */
export function handleOtherSite(request: FixtureRequest): void {
  const { res, host, path: p, query } = request;
  if (p === '/frame-top') return send(res, frameTopPage(query.get('to') ?? '', query.has('auto')));
  if (p === '/attack') return send(res, attackFramePage(query.get('config') ?? undefined));
  if (p === '/attack-sw.js') {
    return send(res, attackServiceWorker, { type: 'text/javascript; charset=utf-8' });
  }
  if (p === '/redirect-to') return redirect(res, query.get('to') ?? '/');
  if (p === '/frame') {
    return send(
      res,
      htmlPage(
        'Marco externo',
        `<a id="frame-link" href="https://${host}/frame-next">siguiente</a>` +
          `<a id="frame-bridge" href="velora://mercadopago/cancel?requestId=frame-click-1">puente</a>`,
      ),
    );
  }
  send(res, htmlPage(`Sitio ${host}`, `<h1 id="title">${escapeHtml(host)}${escapeHtml(p)}</h1>`));
}
