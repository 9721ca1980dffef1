// The display rules of the MercadoPago screen, row by row.
import {
  notice,
  screenDisplay,
  secondButton,
  statusLine,
  withPartialNotice,
  type MercadoPagoScreenFields,
  type StatusTone,
} from './mercadopago_screen_texts';

/**
 * The baseline is a loaded activity page with nothing running and nothing to report: the rows with
 * an empty change expect no status line, an enabled "Leer movimientos" and a web view that takes
 * input. Each row states only its difference from this, so changing a default here silently
 * changes the meaning of many rows.
 */
const idle: MercadoPagoScreenFields = {
  batches: false,
  reading: false,
  importing: false,
  pagesRead: 0,
  confirmedBatches: 0,
  sessionRequired: false,
  loginShown: false,
  loading: false,
  onActivity: true,
  blocked: false,
  mainError: undefined,
  pageHost: 'www.mercadopago.com.ar',
  message: undefined,
  lastReadFailed: false,
  closed: false,
};

/**
 * Builds a full state from a row's difference. The change is spread last so that it wins, and a
 * key set explicitly to undefined also overrides: `{ pageHost: undefined }` removes the host
 * instead of keeping the default one. `idle` itself is never modified, so rows can't affect each
 * other.
 */
function state(change: Partial<MercadoPagoScreenFields>): MercadoPagoScreenFields {
  return { ...idle, ...change };
}

describe('kept-batches notice', () => {
  // The first row shows that outside a batch read the text stays untouched, even with 3 confirmed
  // and one in flight. Otherwise up to two sentences are appended in a fixed order: the confirmed
  // count, left out at 0 and singular at 1, then the warning about the batch in flight. With 3
  // confirmed and one in flight, both appear.
  it.each([
    [false, 3, true, 'Lectura cancelada.'],
    [true, 0, false, 'Lectura cancelada.'],
    [true, 1, false, 'Lectura cancelada. Se conserva 1 lote confirmado.'],
    [true, 2, false, 'Lectura cancelada. Se conservan 2 lotes confirmados.'],
    [true, 0, true, 'Lectura cancelada. El lote en curso puede terminar de importarse.'],
    [
      true,
      3,
      true,
      'Lectura cancelada. Se conservan 3 lotes confirmados. El lote en curso puede terminar de importarse.',
    ],
  ])('batches %s, %i confirmed, in flight %s', (batches, confirmedBatches, importing, text) => {
    expect(withPartialNotice('Lectura cancelada.', { batches, confirmedBatches, importing })).toBe(
      text,
    );
  });
});

describe('status line', () => {
  // Common start of the session texts. What follows depends on the page, and the kept-batches
  // sentence goes between this start and the next step, as the row with one confirmed batch shows.
  const signIn = 'Necesitás iniciar sesión en Mercado Pago para leer tus movimientos.';
  // Several rows set competing fields to pin the precedence: closing beats a session requirement
  // and a message, reading beats both of those too, a session requirement beats a message, and a
  // message beats a blocked page. Within the session texts, a shown sign-in page beats loading.
  // The muted hint appears only off the activity page when nothing is loading, blocked or failed.
  it.each<[string, Partial<MercadoPagoScreenFields>, StatusTone | undefined, string | undefined]>([
    ['reading, no pages', { reading: true }, 'progress', 'Leyendo movimientos…'],
    [
      'reading, one page',
      { reading: true, pagesRead: 1 },
      'progress',
      'Leyendo movimientos… 1 página leída',
    ],
    [
      'reading, two pages',
      { reading: true, pagesRead: 2 },
      'progress',
      'Leyendo movimientos… 2 páginas leídas',
    ],
    [
      'batch read, none confirmed',
      { reading: true, batches: true },
      'progress',
      'Leyendo movimientos… · 0 lotes confirmados',
    ],
    [
      'batch read, one confirmed',
      { reading: true, batches: true, pagesRead: 1, confirmedBatches: 1 },
      'progress',
      'Leyendo movimientos… 1 página leída · 1 lote confirmado',
    ],
    [
      'importing',
      { reading: true, batches: true, importing: true, pagesRead: 12, confirmedBatches: 2 },
      'progress',
      'Importando lote… 12 páginas leídas · 2 lotes confirmados',
    ],
    [
      'reading beats a session requirement and a message',
      { reading: true, sessionRequired: true, message: 'x' },
      'progress',
      'Leyendo movimientos…',
    ],
    [
      'session required, page loading',
      { sessionRequired: true, loading: true, onActivity: false },
      'normal',
      `${signIn} Esperá a que cargue la página.`,
    ],
    [
      'session required, page loaded',
      { sessionRequired: true, onActivity: false },
      'normal',
      `${signIn} Tocá Iniciar sesión para continuar.`,
    ],
    [
      'session required, sign-in page shown',
      { sessionRequired: true, loginShown: true, loading: true, onActivity: false },
      'normal',
      `${signIn} Completá el inicio de sesión en la página de abajo.`,
    ],
    [
      'session required with kept batches',
      { sessionRequired: true, batches: true, confirmedBatches: 1, message: 'ignored' },
      'normal',
      `${signIn} Se conserva 1 lote confirmado. Tocá Iniciar sesión para continuar.`,
    ],
    ['a message', { message: 'Lectura cancelada.' }, 'normal', 'Lectura cancelada.'],
    [
      'a failed read',
      { message: 'Abrí Actividad en Mercado Pago antes de leer.', lastReadFailed: true },
      'error',
      'Abrí Actividad en Mercado Pago antes de leer.',
    ],
    [
      'a message while blocked',
      { message: 'Lectura cancelada.', blocked: true, onActivity: false },
      'normal',
      'Lectura cancelada.',
    ],
    [
      'another allowed page',
      { onActivity: false },
      'muted',
      'Leer se habilita cuando estés en Actividad.',
    ],
    [
      'closing, whatever else is on show',
      { closed: true, sessionRequired: true, message: 'Lectura cancelada.', lastReadFailed: true },
      'progress',
      'Cerrando…',
    ],
    ['on the activity page', {}, undefined, undefined],
    ['loading', { onActivity: false, loading: true }, undefined, undefined],
    ['blocked', { onActivity: false, blocked: true }, undefined, undefined],
    ['page error', { onActivity: false, mainError: 'HTTP 500' }, undefined, undefined],
  ])('%s', (_name, change, tone, text) => {
    // The line is undefined when there is nothing to say, so the optional chaining lets those rows
    // use the same assertions, with undefined expected for text and tone.
    const line = statusLine(state(change));
    expect(line?.text).toBe(text);
    expect(line?.tone).toBe(tone);
    // The spinner follows from the tone: true for "progress", false for "normal", "error" and
    // "muted", and undefined when there is no line at all.
    expect(line?.spinner).toBe(tone === undefined ? undefined : tone === 'progress');
  });
});

describe('second button', () => {
  // Reading is decided first: its row also sets importing and closed, yet cancelling stays
  // enabled. A session requirement turns the button into sign-in, which works away from the
  // activity page but not while loading or once closed. When the sign-in page is already shown the
  // label returns to reading, but disabled, although the baseline is on the activity page.
  it.each<[string, Partial<MercadoPagoScreenFields>, string, boolean]>([
    ['idle on the activity page', {}, 'Leer movimientos', true],
    ['reading', { reading: true, importing: true, closed: true }, 'Cancelar lectura', true],
    ['page loading', { loading: true }, 'Leer movimientos', false],
    ['another page', { onActivity: false }, 'Leer movimientos', false],
    ['batch in flight', { importing: true }, 'Leer movimientos', false],
    ['blocked', { blocked: true }, 'Leer movimientos', false],
    ['page error', { mainError: 'HTTP 403' }, 'Leer movimientos', false],
    ['closed', { closed: true }, 'Leer movimientos', false],
    ['session required', { sessionRequired: true, onActivity: false }, 'Iniciar sesión', true],
    [
      'session required, loading',
      { sessionRequired: true, loading: true },
      'Iniciar sesión',
      false,
    ],
    [
      'session required, blocked after a start',
      { sessionRequired: true, blocked: true, loading: true },
      'Iniciar sesión',
      false,
    ],
    ['session required, closed', { sessionRequired: true, closed: true }, 'Iniciar sesión', false],
    [
      'session required, sign-in page shown',
      { sessionRequired: true, loginShown: true },
      'Leer movimientos',
      false,
    ],
  ])('%s: %s, enabled %s', (_name, change, label, enabled) => {
    const button = secondButton(state(change));
    // A partial match, because the button also carries `filled`, which is checked separately from
    // the label.
    expect(button).toMatchObject({ label, enabled });
    expect(button.filled).toBe(label !== 'Cancelar lectura');
  });
});

describe('notice and web area', () => {
  // A blocked destination hides a simultaneous page error. Only the 403 label gets its own title
  // here; a label that isn't an HTTP status, such as "código -2", falls to the general one.
  it.each<[string, Partial<MercadoPagoScreenFields>, string | undefined]>([
    [
      'blocked wins over a page error',
      { blocked: true, mainError: 'HTTP 403' },
      'Destino no permitido',
    ],
    ['HTTP 403', { mainError: 'HTTP 403' }, 'Acceso rechazado'],
    ['another label', { mainError: 'código -2' }, 'No pudimos cargar la página'],
    ['no page error', { loading: true }, undefined],
  ])('%s', (_name, change, title) => {
    expect(notice(state(change))?.title).toBe(title);
  });

  it('carries the label between the parentheses', () => {
    // Uses 404 and not 403, so that the general message is the one built, with the label inserted
    // unchanged.
    expect(notice(state({ mainError: 'HTTP 404' }))?.message).toBe(
      'Mercado Pago respondió con un error (HTTP 404). Volvé a Actividad o cerrá esta pantalla.',
    );
  });

  // The two flags differ on purpose: loading, reading or closing makes the page inert, while the
  // bar needs loading without a block or page error. The sign-in page must stay usable despite the
  // session requirement, or the user couldn't complete it.
  it.each<[string, Partial<MercadoPagoScreenFields>, boolean, boolean]>([
    ['usable page', {}, false, false],
    ['loading', { loading: true }, true, true],
    ['loading but blocked', { loading: true, blocked: true }, true, false],
    ['loading with a page error', { loading: true, mainError: 'código -2' }, true, false],
    ['reading', { reading: true }, true, false],
    ['closed', { closed: true }, true, false],
    ['sign-in page shown', { sessionRequired: true, loginShown: true }, false, false],
  ])('%s: inert %s, loading bar %s', (_name, change, inert, bar) => {
    const display = screenDisplay(state(change));
    expect(display.webViewInert).toBe(inert);
    expect(display.showLoadingBar).toBe(bar);
  });

  it('shows the page line only with a host and disables Cerrar once closed', () => {
    expect(screenDisplay(state({})).pageLine).toBe('Página: www.mercadopago.com.ar');
    // Without a host the whole line is absent, not just a bare "Página:" prefix.
    expect(screenDisplay(state({ pageHost: undefined })).pageLine).toBeUndefined();
    expect(screenDisplay(state({})).closeEnabled).toBe(true);
    expect(screenDisplay(state({ closed: true })).closeEnabled).toBe(false);
  });
});
