// The gallery's states: what each picture shows and the texts a person must find on it. The page
// (screens/app) stages each state by driving the app; the runner and the look test read this list.

import { mercadoPagoErrorCodes, mercadoPagoErrorMessage } from '../src/mercadopago_connection';

/**
 * Declares, as constant data, the pictures the gallery can show and the Spanish texts expected on
 * each. Short address and wording constants feed two helpers, header and kept, which build the
 * text lists, and one block of read failures is derived from the app's own error codes and then
 * spread into the final list. Everything is computed once when the module loads, so each constant
 * has to stand above the code that uses it. This type says which of the two screens a state
 * belongs to.
 */
export type GalleryScreen = 'shell' | 'mercadopago';

/**
 * Most fields describe what has to be seen, while brokenBrandImage describes a condition to set
 * up. Leaving out an optional field is not the same as setting it to false: the shell states all
 * give retry explicitly, and the mercadopago states leave it out.
 */
export interface GalleryState {
  /**
   * Has to stay distinct across the whole list. The entries start it with shell- or mp- to match
   * their screen, and the derived failures use mp-error- followed by the code, so a code listed
   * twice would produce two states with one id.
   */
  readonly id: string;
  /**
   * The compiler checks only that the value is one of the two screens. It does not tie it to the
   * id's prefix, nor does it stop a mercadopago state from setting the shell-only retry.
   */
  readonly screen: GalleryScreen;
  /**
   * An English description for people. It is not one of the expected texts, which are in Spanish.
   */
  readonly caption: string;
  /** Texts that must be on show, each as the whole text of one element. */
  readonly texts: readonly string[];
  /** Shell only: whether the status offers the retry button. */
  readonly retry?: boolean;
  /** The brand image fails to load (its fallback tile is drawn). */
  readonly brokenBrandImage?: boolean;
  /** The page the screen's web view reached in this state, which its box shows. */
  readonly page?: string;
}

/**
 * The closing slash matters: shell-page-bar appends gastos/ directly, and without it the two path
 * segments would run together as veloragastos/.
 */
const webAppPage = 'https://velora.app/velora/';
const activityPage = 'https://www.mercadopago.com.ar/activities#from-section=menu';
/**
 * Shares its host with activityPage and differs in the path. The screen's page line names only the
 * host, so mp-activity and mp-other-page expect the same line, and the hint about Actividad is
 * what tells them apart.
 */
const otherPage = 'https://www.mercadopago.com.ar/home';
/**
 * On a different host from the other two Mercado Pago pages, which is why mp-sign-in-page writes
 * out its own page line instead of using the shared one.
 */
const signInPage = 'https://www.mercadolibre.com.ar/jms/mla/lgz/login?go=activities';

/**
 * Listed by exactly the shell states that set retry to true. It has no full stop at the end, and
 * since a text is matched as the whole text of an element, adding one here would make it a
 * different text.
 */
const offline = 'El uso sin conexión todavía no está disponible';
const title = 'Conectar Mercado Pago';
/**
 * It mentions Leer movimientos, but that does not cover the button: the intro is one element's
 * whole text, so states that show the button list its label separately.
 */
const intro =
  'Conectá tu cuenta de Mercado Pago. Cuando estés en Actividad, tocá Leer movimientos.';
/**
 * Goes with every state whose status speaks of batches; plain reads such as mp-reading leave it
 * out.
 */
const batchNote = 'Se importa por lotes. Si cancelás, se conservan los lotes ya importados.';
/**
 * mp-page-loading and mp-blocked leave this line out, so a state must add it itself; header does
 * not.
 */
const page = 'Página: www.mercadopago.com.ar';
/**
 * Joins with a single space, so the text passed in must bring its own full stop: kept('Lectura
 * cancelada.', 2) gives 'Lectura cancelada. Se conservan 2 lotes confirmados.' Only 1 takes the
 * singular. Zero would read 'Se conservan 0 lotes confirmados.', so states with nothing kept use
 * their text without this helper.
 */
const kept = (text: string, batches: number) =>
  batches === 1
    ? `${text} Se conserva 1 lote confirmado.`
    : `${text} Se conservan ${batches} lotes confirmados.`;
/**
 * Never expected alone: each state that uses it adds the next step after it, in the same string
 * because the status is one element. In mp-session-kept the kept-batches sentence goes between the
 * two.
 */
const signIn = 'Necesitás iniciar sesión en Mercado Pago para leer tus movimientos.';
/**
 * Puts the three texts common to all the mercadopago states first, then the state's own, in a new
 * array on each call. header(page, 'Leer movimientos') therefore yields five texts. Cerrar is
 * always included, so mp-closing expects it as well as 'Cerrando…'.
 */
const header = (...more: string[]) => [title, intro, 'Cerrar', ...more];

/**
 * The codes whose message a failed read shows on the status line; a missing session shows the
 * sign-in text instead.
 */
export const readErrorCodes: readonly string[] = mercadoPagoErrorCodes.filter(
  (code) => code !== 'MP_UNAUTHORIZED',
);

/**
 * Two codes get no state here: MP_UNAUTHORIZED, already dropped from readErrorCodes, and
 * MP_TIMEOUT, dropped only at this point, so readErrorCodes can still contain it. A code added to
 * the connection module gains a picture without any edit here, and its expected text follows the
 * app's wording. The type annotation keeps 'mercadopago' a literal; without it screen would widen
 * to string and the spread below would not compile.
 */
const readErrorStates: GalleryState[] = readErrorCodes
  .filter((code) => code !== 'MP_TIMEOUT')
  .map((code) => ({
    id: `mp-error-${code}`,
    screen: 'mercadopago',
    caption: `Read failed: ${code}`,
    texts: header(page, mercadoPagoErrorMessage(code), 'Leer movimientos'),
  }));

/**
 * Counts in the texts are exact, so staging must reach them: mp-importing needs 3 pages read and 1
 * batch confirmed. An empty texts list, as in shell-web-app, expects no text, leaving retry and
 * page to describe the picture. Some states share all their texts, such as shell-loading and
 * shell-loading-indeterminate, so texts cannot identify a state; the id does. The derived failures
 * are spread in right after mp-read-failed, which keeps the read failures together.
 */
export const galleryStates: readonly GalleryState[] = [
  {
    id: 'shell-loading',
    screen: 'shell',
    caption: 'Loading, with the page bar',
    texts: ['Cargando velora', 'Un momento, estamos preparando la app.'],
    retry: false,
  },
  {
    id: 'shell-loading-indeterminate',
    screen: 'shell',
    caption: 'Loading, the page bar running without a value',
    texts: ['Cargando velora', 'Un momento, estamos preparando la app.'],
    retry: false,
  },
  {
    id: 'shell-connection-error',
    screen: 'shell',
    caption: 'Connection error',
    texts: [
      'No pudimos conectar',
      'Revisá tu conexión a internet e intentá de nuevo.',
      offline,
      'Reintentar',
    ],
    retry: true,
  },
  {
    id: 'shell-retrying',
    screen: 'shell',
    caption: 'Connection error, retrying',
    texts: [
      'No pudimos conectar',
      'Revisá tu conexión a internet e intentá de nuevo.',
      offline,
      'Reintentando…',
    ],
    retry: true,
  },
  {
    id: 'shell-server-error',
    screen: 'shell',
    caption: 'Server error',
    texts: [
      'El servicio no respondió',
      'Puede ser algo temporal. Intentá de nuevo en unos minutos.',
      offline,
      'Reintentar',
    ],
    retry: true,
  },
  {
    id: 'shell-certificate-error',
    screen: 'shell',
    caption: 'Certificate error',
    texts: [
      'Conexión no segura',
      'No pudimos verificar la seguridad del sitio. Probá con otra red.',
      offline,
      'Reintentar',
    ],
    retry: true,
  },
  {
    id: 'shell-blocked',
    screen: 'shell',
    caption: 'Blocked destination',
    texts: [
      'No podemos mostrar este destino',
      'La página está fuera de velora y no se abre dentro de la app. Reintentar te lleva a la última pantalla de velora.',
      offline,
      'Reintentar',
    ],
    retry: true,
  },
  {
    id: 'shell-invalid-config',
    screen: 'shell',
    caption: 'Invalid configuration',
    texts: ['Configuración no válida', 'Esta versión de la app tiene una dirección no permitida.'],
    retry: false,
  },
  {
    id: 'shell-brand-fallback',
    screen: 'shell',
    caption: 'Brand image missing: the fallback tile',
    texts: ['Cargando velora', 'Un momento, estamos preparando la app.'],
    retry: false,
    brokenBrandImage: true,
  },
  {
    id: 'shell-web-app',
    page: webAppPage,
    screen: 'shell',
    caption: 'The web app shown',
    texts: [],
    retry: false,
  },
  {
    id: 'shell-page-bar',
    page: `${webAppPage}gastos/`,
    screen: 'shell',
    caption: 'The web app with the page bar of a later navigation',
    texts: [],
    retry: false,
  },
  {
    id: 'shell-snack-blocked-link',
    screen: 'shell',
    caption: 'A blocked link: the snack bar',
    texts: ['Este enlace no se puede abrir desde la app.'],
    retry: false,
  },
  {
    id: 'shell-snack-external-failed',
    screen: 'shell',
    caption: 'An external link no app took: the snack bar',
    texts: ['No se pudo abrir el enlace externo.'],
    retry: false,
  },
  {
    id: 'shell-snack-retry-failed',
    screen: 'shell',
    caption: 'A retry that could not load: the snack bar',
    texts: ['No se pudo recargar. Intentá de nuevo.'],
    retry: false,
  },
  {
    id: 'mp-page-loading',
    page: activityPage,
    screen: 'mercadopago',
    caption: 'Page loading',
    texts: header('Leer movimientos'),
  },
  {
    id: 'mp-activity',
    page: activityPage,
    screen: 'mercadopago',
    caption: 'Idle on Actividad',
    texts: header(page, 'Leer movimientos'),
  },
  {
    id: 'mp-other-page',
    page: otherPage,
    screen: 'mercadopago',
    caption: 'Another page',
    texts: header(page, 'Leer se habilita cuando estés en Actividad.', 'Leer movimientos'),
  },
  {
    id: 'mp-reading',
    screen: 'mercadopago',
    caption: 'Reading',
    texts: header(page, 'Leyendo movimientos… 2 páginas leídas', 'Cancelar lectura'),
  },
  {
    id: 'mp-reading-batches',
    screen: 'mercadopago',
    caption: 'Reading in batches, none confirmed yet',
    texts: header(
      batchNote,
      page,
      'Leyendo movimientos… 1 página leída · 0 lotes confirmados',
      'Cancelar lectura',
    ),
  },
  {
    id: 'mp-importing',
    screen: 'mercadopago',
    caption: 'Importing a batch',
    texts: header(
      batchNote,
      page,
      'Importando lote… 3 páginas leídas · 1 lote confirmado',
      'Cancelar lectura',
    ),
  },
  {
    id: 'mp-cancelled',
    screen: 'mercadopago',
    caption: 'Cancelled, batches kept',
    texts: header(batchNote, page, kept('Lectura cancelada.', 2), 'Leer movimientos'),
  },
  {
    id: 'mp-read-failed',
    screen: 'mercadopago',
    caption: 'Read failed',
    texts: header(
      page,
      'Mercado Pago tardó demasiado en responder a una página.',
      'Leer movimientos',
    ),
  },
  ...readErrorStates,
  {
    id: 'mp-ack-failure-kept',
    screen: 'mercadopago',
    caption: 'Acknowledgement failed while a batch is in flight, batches kept',
    texts: header(
      batchNote,
      page,
      `${kept(mercadoPagoErrorMessage('MP_ACK_TIMEOUT'), 2)} El lote en curso puede terminar de importarse.`,
      'Leer movimientos',
    ),
  },
  {
    id: 'mp-page-changed',
    page: otherPage,
    screen: 'mercadopago',
    caption: 'Page changed during a read',
    texts: header(page, 'La lectura se canceló porque cambió la página.', 'Leer movimientos'),
  },
  {
    id: 'mp-session-loading',
    screen: 'mercadopago',
    caption: 'Session required, page loading',
    texts: header(page, `${signIn} Esperá a que cargue la página.`, 'Iniciar sesión'),
  },
  {
    id: 'mp-session-required',
    screen: 'mercadopago',
    caption: 'Session required',
    texts: header(page, `${signIn} Tocá Iniciar sesión para continuar.`, 'Iniciar sesión'),
  },
  {
    id: 'mp-session-kept',
    screen: 'mercadopago',
    caption: 'Session required, batches kept',
    texts: header(
      batchNote,
      page,
      `${kept(signIn, 1)} Tocá Iniciar sesión para continuar.`,
      'Iniciar sesión',
    ),
  },
  {
    id: 'mp-sign-in-page',
    page: signInPage,
    screen: 'mercadopago',
    caption: 'Sign-in page shown',
    texts: header(
      'Página: www.mercadolibre.com.ar',
      `${signIn} Completá el inicio de sesión en la página de abajo.`,
      'Leer movimientos',
    ),
  },
  {
    id: 'mp-session-active',
    page: activityPage,
    screen: 'mercadopago',
    caption: 'Session active again, batches kept',
    texts: header(
      batchNote,
      page,
      kept('Sesión activa. Podés volver a leer.', 1),
      'Leer movimientos',
    ),
  },
  {
    id: 'mp-blocked',
    screen: 'mercadopago',
    caption: 'Blocked destination',
    texts: header(
      'Leer movimientos',
      'Destino no permitido',
      'La página salió de Mercado Pago y se ocultó por seguridad. Volvé a Actividad o cerrá esta pantalla.',
      'Volver a Actividad',
    ),
  },
  {
    id: 'mp-forbidden',
    screen: 'mercadopago',
    caption: 'Access refused (HTTP 403)',
    texts: header(
      page,
      'Leer movimientos',
      'Acceso rechazado',
      'Mercado Pago rechazó el acceso a esta página. Volvé a Actividad o cerrá esta pantalla.',
      'Volver a Actividad',
    ),
  },
  {
    id: 'mp-page-error',
    screen: 'mercadopago',
    caption: 'Page error (network)',
    texts: header(
      page,
      'Leer movimientos',
      'No pudimos cargar la página',
      'Mercado Pago respondió con un error (código -2). Volvé a Actividad o cerrá esta pantalla.',
      'Volver a Actividad',
    ),
  },
  {
    id: 'mp-page-error-http',
    screen: 'mercadopago',
    caption: 'Page error (HTTP 503)',
    texts: header(
      page,
      'Leer movimientos',
      'No pudimos cargar la página',
      'Mercado Pago respondió con un error (HTTP 503). Volvé a Actividad o cerrá esta pantalla.',
      'Volver a Actividad',
    ),
  },
  {
    id: 'mp-closing',
    screen: 'mercadopago',
    caption: 'Closing',
    texts: header(page, 'Cerrando…', 'Leer movimientos'),
  },
  {
    id: 'mp-refused-link',
    screen: 'mercadopago',
    caption: 'A refused link: the snack bar',
    texts: header(page, 'Leer movimientos', 'Ese destino no se abre en esta pantalla.'),
  },
];
