// The site variations and faults the simulator switches on by name (`--fault NAME`), each with
// the outcome a read under it should end with. A new variation is one entry here.
import type { ListFault } from './mercadopago_faults';
import type { ResultShape } from './mercadopago_shapes';
import type { MercadoPagoEmulator } from './mercadopago_emulator';

export interface NamedFault {
  readonly about: string;
  /** What a read under this fault should end with. */
  readonly outcome: string;
  /** Movements the list must hold for the fault to show, instead of --movements. */
  readonly movements?: number;
  apply(emulator: MercadoPagoEmulator, times?: FaultTimes): void;
}

/** The waits a fault asks for, shorter in tests; by default those the about text names. */
export interface FaultTimes {
  /** Seconds a 429 answer asks to wait (Retry-After). */
  readonly retryAfterSeconds?: number;
  /** Milliseconds between the pieces of a trickled body. */
  readonly trickleMs?: number;
}

const fault = (about: string, outcome: string, ...list: ListFault[]): NamedFault => ({
  about,
  outcome,
  apply: (emulator) => emulator.setFaults(...list),
});
const shaped = (about: string, outcome: string, shape: ResultShape): NamedFault => ({
  about,
  outcome,
  apply: (emulator) => (emulator.shape = shape),
});
const complete = 'complete';

/** Every site variation and fault the simulator can switch on by name. */
export const namedFaults: Readonly<Record<string, NamedFault>> = {
  '401': fault('the session expires (401) at the second page', 'MP_UNAUTHORIZED', {
    kind: 'status',
    status: 401,
    fromPage: 2,
    times: 1,
  }),
  '403': fault('access refused (403) at the second page, the session still valid', 'MP_FORBIDDEN', {
    kind: 'status',
    status: 403,
    fromPage: 2,
    times: 1,
  }),
  'expired-403': fault('the session ends with a 403 at the second page', 'MP_UNAUTHORIZED', {
    kind: 'expire-403',
    fromPage: 2,
    times: 1,
  }),
  '500': fault('one server error (500) at the second page', `${complete} (asked again)`, {
    kind: 'status',
    status: 500,
    fromPage: 2,
    times: 1,
  }),
  '503-always': fault('every page from the second answers 503', 'MP_HTTP_ERROR after a few tries', {
    kind: 'status',
    status: 503,
    fromPage: 2,
  }),
  '429': {
    ...fault(
      'rate limited (429, Retry-After: 2) twice at the second page',
      `${complete} (waits as told, then one request at a time)`,
    ),
    apply: (emulator, times) =>
      emulator.setFaults({
        kind: 'status',
        status: 429,
        retryAfter: String(times?.retryAfterSeconds ?? 2),
        fromPage: 2,
        times: 2,
      }),
  },
  slow: fault(
    'the second page answers after 65 s once, past the reader’s 60 s limit',
    `${complete} (asked again after the time-out)`,
    { kind: 'delay', ms: 65000, fromPage: 2, times: 1 },
  ),
  'slow-always': fault(
    'every page from the second answers after 65 s',
    'MP_TIMEOUT after about 2 minutes',
    { kind: 'delay', ms: 65000, fromPage: 2 },
  ),
  stream: {
    ...fault('every page’s body trickles in over 1 s', complete),
    apply: (emulator, times) =>
      emulator.setFaults({ kind: 'stream', chunks: 10, chunkMs: times?.trickleMs ?? 100 }),
  },
  drop: fault(
    'the connection drops mid-answer once, at the second page',
    `${complete} (asked again)`,
    {
      kind: 'drop',
      fromPage: 2,
      times: 1,
    },
  ),
  'drop-always': fault(
    'the connection drops mid-answer at every page from the second',
    'MP_NETWORK after a few tries',
    { kind: 'drop', fromPage: 2 },
  ),
  malformed: fault('the second page is not JSON', 'MP_BAD_RESPONSE', {
    kind: 'malformed',
    fromPage: 2,
    times: 1,
  }),
  redirect: fault('the second page redirects to the site’s sign-in page', 'MP_UNAUTHORIZED', {
    kind: 'redirect',
    to: 'same-origin',
    fromPage: 2,
    times: 1,
  }),
  'redirect-host': fault(
    'the second page redirects to the Mercado Libre sign-in host',
    'MP_UNAUTHORIZED',
    { kind: 'redirect', to: 'sign-in-host', fromPage: 2, times: 1 },
  ),
  'html-sign-in': fault('the second page is the HTML sign-in page, status 200', 'MP_UNAUTHORIZED', {
    kind: 'html-sign-in',
    fromPage: 2,
    times: 1,
  }),
  csrf: {
    about: 'list requests without the page’s CSRF token are refused (403)',
    outcome: `${complete} (the page’s token is sent)`,
    apply: (emulator) => (emulator.requireCsrf = true),
  },
  shift: fault('5 new movements appear while the second page is read', complete, {
    kind: 'shift',
    atPage: 2,
    insert: 5,
  }),
  'shift-short': {
    ...fault('18 movements in all; 5 new ones appear while the second page is read', complete, {
      kind: 'shift',
      atPage: 2,
      insert: 5,
    }),
    movements: 18,
  },
  remove: fault(
    'the newest movement is removed before the second page is read',
    `${complete} (the hidden movement is read again)`,
    { kind: 'remove', atPage: 2, count: 1 },
  ),
  resize: fault('the site pages by 50 instead of 20 from the second page', complete, {
    kind: 'resize',
    atPage: 2,
    size: 50,
  }),
  'repeat-last': shaped(
    'pages past the end repeat the last page instead of answering empty',
    complete,
    { repeatLastPage: true },
  ),
  unsorted: shaped('the list is not strictly newest first', complete, { unsorted: true }),
  'no-sign': shaped(
    'amounts carry no sign or direction',
    `${complete} (amounts unsigned, direction null)`,
    { noSign: true },
  ),
  'minus-sign': shaped('no sign field; expenses have a minus in the amount', complete, {
    minusInFraction: true,
  }),
  'status-object': shaped('status as an object with a code', complete, { statusObject: true }),
  'numeric-amount': shaped('amounts as plain signed numbers', complete, { numericAmount: true }),
  'odd-amounts': shaped('amounts with comma thousands, three-digit cents or numbers', complete, {
    oddAmounts: true,
  }),
  'null-texts': shaped('every other title null and description missing', complete, {
    nullTexts: true,
  }),
  'odd-dates': shaped('dates with a space before the time or as epoch milliseconds', complete, {
    oddDates: true,
  }),
  reload: {
    about: 'the activity page reloads itself mid-read (0.3 s after the third list page)',
    outcome:
      'not complete: cancelled on the screen (confirmed batches kept), MP_NAVIGATION in the background',
    apply: (emulator) => {
      emulator.latencyMs = Math.max(emulator.latencyMs, 100);
      emulator.setActivityReload(300, 1, 3);
    },
  },
};
