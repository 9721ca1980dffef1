// A recording of the Actividad page as Chromium's DevTools saves it, holding every kind of
// secret and of the user's own text the scrub must take out; for the site tool's tests.
import type { HarEntry } from './har';

/** Values that must never survive a scrub. */
export const secrets = {
  sessionCookie: 'ssid-9f8e7d6c5b4a39281706',
  csrfCookie: 'csrfcookie-Zx81Qw92Er73Ty',
  csrfToken: 'csrfmeta-Ab12Cd34Ef56Gh78',
  stateToken: 'statetoken-Pq09Lm87Kj65',
  bearer: 'APP_USR-1234567890-abcdefghij',
  newRelic: 'VQEBUVFbGwYCVVZWAQYH',
  querySecret: 'qsecret-Mn43Bv21Cx',
  setCookie: 'newcookie-Hj65Gf43Ds21',
  analyticsId: 'analytics-Rt56Yu78Io90',
} as const;

/** Texts of the user that must never survive a scrub (whole, or any word of three or more). */
export const personalTexts = [
  'Martín Núñez',
  'martin.nunez@correo.example',
  'Pizzería 🍕 y más 😀',
  'Café "El Molino" \\ sucursal 2',
  'línea\u2028separada',
  '8123456789',
  '8123456790',
  '30123456',
  '+54 11 5555-1234',
  'Hola, Martín',
  'Transferencia de Martín Núñez',
  'Kiosco Zoë',
  '1.234',
  '98765',
];

/**
 * Prefix of the page and list addresses below, on a host that isSiteHost accepts by its pattern.
 * Entries of other hosts write their address in full.
 */
const site = 'https://www.mercadopago.com.ar';

/**
 * Builds one recorded request with its answer. Each entry gets the session and CSRF cookies, once
 * in the Cookie header and once in the cookie list, and a new cookie in the answer, so even a
 * script or an image carries secrets. Headers in extra are appended after the common ones.
 */
function entry(
  method: string,
  url: string,
  status: number,
  body: string | undefined,
  mimeType: string,
  extra: { requestHeaders?: [string, string][]; responseHeaders?: [string, string][] } = {},
): HarEntry {
  const requestHeaders = [
    ['Cookie', `mp_ssid=${secrets.sessionCookie}; _csrf=${secrets.csrfCookie}`],
    ['User-Agent', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0'],
    ...(extra.requestHeaders ?? []),
  ];
  // The query is stored a second time, parsed and decoded, so a secret in the address also stands
  // here and must be taken out of both places.
  const query = [...new URL(url).searchParams].map(([name, value]) => ({ name, value }));
  // An undefined body leaves out text altogether, while an empty string keeps text as '' with the
  // same size of 0. Sizes count UTF-8 bytes, so "é" adds two.
  return {
    startedDateTime: '2024-06-30T20:00:00.000Z',
    time: 123.4,
    request: {
      method,
      url,
      httpVersion: 'http/2.0',
      headers: requestHeaders.map(([name, value]) => ({ name, value })),
      cookies: [
        { name: 'mp_ssid', value: secrets.sessionCookie },
        { name: '_csrf', value: secrets.csrfCookie },
      ],
      queryString: query,
      ...(method === 'POST'
        ? {
            postData: {
              mimeType: 'application/json',
              text: `{"email":"martin.nunez@correo.example","id":"${secrets.analyticsId}"}`,
            },
          }
        : {}),
    },
    response: {
      status,
      statusText: status === 200 ? 'OK' : '',
      httpVersion: 'http/2.0',
      headers: [
        ['content-type', mimeType],
        ['set-cookie', `mp_ssid=${secrets.setCookie}; Path=/; Secure; HttpOnly`],
        ['x-request-id', 'req-8123456789'],
        ['content-security-policy', "default-src 'self'"],
        ...(extra.responseHeaders ?? []),
      ].map(([name, value]) => ({ name, value })),
      cookies: [{ name: 'mp_ssid', value: secrets.setCookie }],
      content:
        body === undefined
          ? { size: 0, mimeType }
          : { size: Buffer.byteLength(body), mimeType, text: body },
      redirectURL: '',
    },
    _resourceType: method === 'POST' ? 'xhr' : url.includes('/api/') ? 'fetch' : 'document',
  } as HarEntry;
}

/** A movement as the site writes it, with the user's texts in every kind of field. */
function movement(id: string, title: string, description: string, fraction: string, sign: string) {
  // The id appears as a value, inside the link's path and as a property name, so replacing values
  // alone would leave it behind; isFieldName turns such a name down for its run of digits.
  // epochDate is the same instant as creationDate and lies within the range of isDateNumber,
  // whereas installments is a plain number under a name that countFields does not hold.
  return {
    id,
    creationDate: '2024-06-30T23:50:00.000-03:00',
    title,
    description,
    type: 'transfer_received',
    subCategory: 'pix_trf_in',
    status: { code: 'approved', detail: 'accredited' },
    amount: { currency_id: 'ARS', symbol: '$', fraction, cents: '50', sign },
    link: `/activities/detail/${id}?token=${secrets.querySecret}`,
    payer: {
      email: 'martin.nunez@correo.example',
      phone: '+54 11 5555-1234',
      doc_number: '30123456',
    },
    [id]: { nickname: 'Kiosco Zoë' },
    epochDate: 1719802200000,
    installments: 98765,
  };
}

/**
 * page, listing and useEmbeddings are in listQueryParams and may stay; _token is not, and carries
 * a secret. pageOf reads the page number back from this address.
 */
const listUrl = (page: number) =>
  `${site}/activities/api/activities/list?page=${page}&listing=activities&useEmbeddings=true&_token=${secrets.querySecret}`;

/** Options that break the recording in one of the ways the scrub must refuse. */
export interface RecordingOptions {
  /**
   * Leaves out the 200 page only. The 302 answer at the same path stays, and selectAnswers does
   * not take it as the document because of its status.
   */
  readonly withoutDocument?: boolean;
  /**
   * Drops all four list answers, which leaves the three listBody options below without effect.
   */
  readonly withoutList?: boolean;
  /**
   * Strips the text from the 200 answer for page 2 but leaves a size of 420, so the content still
   * claims a body. If listBodyEmpty is set too, the size becomes 0.
   */
  readonly listBodyMissing?: boolean;
  /** The body left out with a size of 0, as some exports write it. */
  readonly listBodyEmpty?: boolean;
  /**
   * Gives that same answer base64 content of an image type. It counts only when neither of the two
   * options above is set.
   */
  readonly listBodyBinary?: boolean;
}

/**
 * Returns the recording as JSON text. Entries run in the order of a visit: redirect, script,
 * tracking call, page, list pages, image. Without options nothing is left out or broken.
 */
export function recordingOf(options: RecordingOptions = {}): string {
  // Amounts are texts with a thousands separator here. The total of 3 is these two movements plus
  // the one on page 2.
  const page1 = {
    results: [
      movement(
        '8123456789',
        'Transferencia de Martín Núñez',
        'Pizzería 🍕 y más 😀',
        '1.234',
        'negative',
      ),
      movement(
        '8123456790',
        'Martín Núñez',
        'Café "El Molino" \\ sucursal 2',
        '98.765',
        'positive',
      ),
    ],
    totalResults: 3,
    paging: { total: 3, offset: 0, limit: 2 },
  };
  // amount comes after the spread so that it replaces the object from movement with a bare
  // negative number, the case StandIns.number handles. JSON.stringify writes the U+2028 in the
  // description as it is, unescaped.
  const page2 = {
    results: [
      {
        ...movement('8123456791', 'Kiosco Zoë', 'línea\u2028separada', '12', 'negative'),
        amount: -1234.5,
      },
    ],
    totalResults: 3,
  };
  // The same user's texts and tokens sit in a meta tag, inline script JSON, a comment, attributes
  // and visible text, since each needs its own way of finding them. The CSRF token is the one the
  // list requests send as a header.
  const html =
    '<!DOCTYPE html><html lang="es-AR"><head><meta charset="utf-8">' +
    `<meta name="csrf-token" content="${secrets.csrfToken}"><title>Actividad - Mercado Pago</title>` +
    `<script>window.__PRELOADED_STATE__ = {"csrfToken":"${secrets.csrfToken}","_tk":"${secrets.stateToken}","user":{"name":"Martín Núñez"}};</script>` +
    '<style>.x{color:red}</style></head><body><!-- user 8123456789 -->' +
    '<header>Hola, Martín &amp; familia</header>' +
    `<a href="/activities/detail/8123456789?token=${secrets.querySecret}" data-user="martin.nunez@correo.example">Transferencia de Martín Núñez</a>` +
    '<span class="amount">- $ 1.234,50</span></body></html>';
  // These three are present under every option. The redirect holds a secret in its location, a
  // header named in keptResponseHeaders, so dropping headers is not enough: the value itself has
  // to change.
  const entries: HarEntry[] = [
    entry('GET', `${site}/activities?from=menu`, 302, '', 'text/html', {
      responseHeaders: [
        ['location', `https://www.mercadolibre.com.ar/jms/mla/lgz/login?go=${secrets.querySecret}`],
      ],
    }),
    entry(
      'GET',
      'https://http2.mlstatic.com/frontend-assets/activities/app.js',
      200,
      'var a=1;',
      'application/javascript',
    ),
    entry('POST', 'https://analytics.mercadopago.com/track', 204, '', 'text/plain', {
      requestHeaders: [['Authorization', `Bearer ${secrets.bearer}`]],
    }),
  ];
  if (!options.withoutDocument) {
    entries.push(
      entry(
        'GET',
        `${site}/activities?token=${secrets.querySecret}#x`,
        200,
        html,
        'text/html; charset=utf-8',
      ),
    );
  }
  if (!options.withoutList) {
    const headers: [string, string][] = [
      ['x-csrf-token', secrets.csrfToken],
      ['x-newrelic-id', secrets.newRelic],
      ['Authorization', `Bearer ${secrets.bearer}`],
    ];
    entries.push(
      entry('GET', listUrl(1), 200, JSON.stringify(page1), 'application/json', {
        requestHeaders: headers,
      }),
    );
    // Page 2 is asked for twice, first refused with 429 and then answered. selectAnswers keeps
    // both in this order, so a page number does not identify a single answer.
    entries.push(
      entry('GET', listUrl(2), 429, '{"message":"too many requests"}', 'application/json', {
        requestHeaders: headers,
        responseHeaders: [['retry-after', '2']],
      }),
    );
    // Built as a good answer first; the options then swap only its content. Status 200 and the
    // JSON content-type header stay, even when the content says image/png.
    const second = entry('GET', listUrl(2), 200, JSON.stringify(page2), 'application/json', {
      requestHeaders: headers,
    });
    entries.push(
      options.listBodyMissing || options.listBodyEmpty
        ? {
            ...second,
            response: {
              ...second.response,
              content: { size: options.listBodyEmpty ? 0 : 420, mimeType: 'application/json' },
            },
          }
        : options.listBodyBinary
          ? {
              ...second,
              response: {
                ...second.response,
                content: {
                  size: 4,
                  mimeType: 'image/png',
                  text: Buffer.from([0x89, 0x50, 0x4e, 0x00]).toString('base64'),
                  encoding: 'base64',
                },
              },
            }
          : second,
    );
    // The list ends with an empty page, although totalResults still says 3.
    entries.push(
      entry('GET', listUrl(3), 200, '{"results":[],"totalResults":3}', 'application/json', {
        requestHeaders: headers,
      }),
    );
  }
  // An answer whose body was not saved, outside the list: here missing text is ordinary.
  entries.push(
    entry('GET', 'https://http2.mlstatic.com/img/logo.png', 200, undefined, 'image/png'),
  );
  // Bodies are already JSON text and are encoded again here. A quote in a description is \" in the
  // body and \\\" in the recording, so a plain search of the raw text can miss it.
  return JSON.stringify({
    log: {
      version: '1.2',
      creator: { name: 'WebInspector', version: '537.36' },
      pages: [
        { id: 'page_1', title: `${site}/activities`, startedDateTime: '2024-06-30T20:00:00.000Z' },
      ],
      entries,
    },
  });
}
