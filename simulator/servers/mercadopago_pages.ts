// The emulated site's HTML pages: sign-in, activity, detail, home and errors.
import { escapeHtml, htmlPage } from './http';
import { activityPath, csrfMetaName, mercadoLibreLoginPath } from './mercadopago_addresses';
import type { EmulatedMovement } from './mercadopago_movements';

/** A string literal that is safe inside an HTML script element. */
const scriptString = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c');

export function notFoundPage(): string {
  return htmlPage('No encontrado', '<h1>404</h1>');
}

/** A page the site shows while it is down for maintenance; its header links to sign-in, as
 * every page of the site does. */
export function maintenancePage(): string {
  return htmlPage(
    'Mercado Pago - En mantenimiento',
    '<header><a href="/login">Ingresá</a> <a href="/jms/mla/lgz/login">Creá tu cuenta</a></header>' +
      '<h1>Estamos haciendo mejoras</h1><p>Volvé a intentar en unos minutos.</p>',
  );
}

export function errorPage(status: number): string {
  return htmlPage('Error', `<h1>${status}</h1>`);
}

export function homePage(host: string, siteHost: string, regionalHost: string): string {
  return htmlPage(
    'Mercado Pago',
    `<h1>${escapeHtml(host)}</h1><p><a id="activity" href="https://${siteHost}${activityPath}">Actividad</a></p>` +
      `<p><a id="login" href="https://${regionalHost}${mercadoLibreLoginPath}">Ingresar</a></p>`,
  );
}

/** The sign-in form, posting to `action` and returning to `go`. */
export function loginPage(action: string, brand: string, go: string): string {
  return htmlPage(
    `Ingresá a ${brand}`,
    `<h1>Ingresá con tu cuenta de ${escapeHtml(brand)}</h1>
<form id="login-form" method="POST" action="${escapeHtml(action)}">
  <input type="hidden" name="go" value="${escapeHtml(go)}">
  <label>E-mail, teléfono o usuario <input name="user_id" value="usuario@example.com"></label>
  <label>Contraseña <input name="password" type="password" value="secreto"></label>
  <button id="login-submit" type="submit">Ingresar</button>
</form>`,
  );
}

/** How an activity page reloads itself: `afterMs` after loading, or after list page `atListPage`. */
export interface ActivityReload {
  readonly afterMs: number;
  readonly atListPage?: number;
  /**
   * With `atListPage`: the cookie the server sets when it answers that list page after serving
   * this load of the page, whoever asked for it (the page's own thread or a worker of it).
   */
  readonly reachedCookie?: string;
  /** Instead of reloading, the page moves to this other section of the site (pushState). */
  readonly leaveTo?: string;
}

export interface ActivityPageContent {
  /** The first page of movements, shown as the list. */
  readonly first: readonly EmulatedMovement[];
  readonly reload: ActivityReload | undefined;
  /** Path and query the page rewrites its address to while it loads. */
  readonly rewrite: string | undefined;
  /** The session's CSRF token, in the page's meta element. */
  readonly csrf: string | undefined;
}

export function activityPage(content: ActivityPageContent): string {
  // Tests put odd movements in the list: the page shows whatever they hold.
  const shown = (value: unknown) => escapeHtml(String(value ?? ''));
  const rows = content.first
    .map((m) => {
      const amount = m.amount as Partial<EmulatedMovement['amount']> | undefined;
      return (
        `<li class="movement"><a href="${shown(m.link)}">${shown(m.title)}</a> ` +
        `<span>${shown(m.description)}</span> <span>${amount?.sign === 'negative' ? '-' : ''}` +
        `$ ${shown(amount?.fraction)},${shown(amount?.cents)}</span></li>`
      );
    })
    .join('\n');
  let reload = '';
  if (content.reload !== undefined) {
    const after = Math.max(0, content.reload.afterMs);
    const atPage = content.reload.atListPage;
    const act =
      content.reload.leaveTo === undefined
        ? 'location.reload();'
        : `history.pushState(null,'',${scriptString(content.reload.leaveTo)});`;
    reload =
      atPage === undefined
        ? `<script>setTimeout(function(){${act}},${after});</script>`
        : // Watches for the server's word that it has answered the list page.
          `<script>(function(){var k=${scriptString(content.reload.reachedCookie ?? '')}+'=';` +
          `var t=setInterval(function(){if((' '+document.cookie).indexOf(' '+k)<0)return;` +
          `clearInterval(t);setTimeout(function(){${act}},${after});},5);})();</script>`;
  }
  if (content.rewrite !== undefined) {
    // Before the load event, so that the page finishes at the rewritten address.
    reload += `<script>history.replaceState(null, '', ${scriptString(content.rewrite)});</script>`;
  }
  const csrf =
    content.csrf !== undefined
      ? `<meta name="${csrfMetaName}" content="${escapeHtml(content.csrf)}">`
      : '';
  return htmlPage(
    'Actividad - Mercado Pago',
    `<h1>Actividad</h1>\n<ul id="activities">\n${rows}\n</ul>\n${reload}`,
    csrf,
  );
}

export function detailPage(m: EmulatedMovement): string {
  return htmlPage(m.title, `<h1>${escapeHtml(m.title)}</h1><p>${escapeHtml(m.description)}</p>`);
}
