// The site variations and faults the simulator switches on by name (`--fault NAME`), each with
// the outcome a read under it should end with. A new variation is one entry here.
import type { ListFault } from './mercadopago_faults';
import type { ResultShape } from './mercadopago_shapes';
import type { MercadoPagoEmulator } from './mercadopago_emulator';

/**
 * One entry of the table below. The two texts only tell a person what to expect, while apply does
 * the work by changing the emulator it is given. Entries come from fault() or shaped(), or are
 * written out as literals when neither helper fits. Where an entry spreads a helper's result, the
 * properties after the spread win, which is how movements is added and apply replaced.
 */
export interface NamedFault {
  /**
   * Plain text, kept in step with the parameters by hand. For example, slow says 65 s here and
   * passes ms: 65000 separately, so a change to one needs the same change to the other.
   */
  readonly about: string;
  /** What a read under this fault should end with. */
  readonly outcome: string;
  /** Movements the list must hold for the fault to show, instead of --movements. */
  readonly movements?: number;
  /**
   * Changes the emulator in place and returns nothing, and no entry carries a matching undo. Only
   * 429, stream and cut read times; the other entries ignore it and keep their fixed values.
   */
  apply(emulator: MercadoPagoEmulator, times?: FaultTimes): void;
}

/** The waits a fault asks for, shorter in tests; by default those the about text names. */
export interface FaultTimes {
  /** Seconds a 429 answer asks to wait (Retry-After). */
  readonly retryAfterSeconds?: number;
  /** Milliseconds between the pieces of a trickled body. */
  readonly trickleMs?: number;
  /** Milliseconds the network stays cut. */
  readonly cutMs?: number;
}

/**
 * Builds an entry from any number of list faults, passed on in the order given; correct relies on
 * this with three. With no faults, setFaults is called with no arguments, so 429, stream and cut
 * use the helper for its texts only and must supply their own apply.
 */
const fault = (about: string, outcome: string, ...list: ListFault[]): NamedFault => ({
  about,
  outcome,
  // The fault objects are created once, when the table is built, and the same ones are handed over
  // at each call. An entry that depends on times therefore cannot use this closure and has to
  // build its fault inside apply.
  apply: (emulator) => emulator.setFaults(...list),
});
/**
 * Builds an entry that alters how results are written rather than how requests are answered: it
 * touches the shape and sets no list fault.
 */
const shaped = (about: string, outcome: string, shape: ResultShape): NamedFault => ({
  about,
  outcome,
  // The shape is assigned whole, not merged with the one before, so two variations applied in turn
  // do not add up. An entry needing both must pass one object with both flags. The parentheses
  // only turn the assignment into an expression body.
  apply: (emulator) => (emulator.shape = shape),
});
/**
 * Opening word of the outcomes where the read still delivers the list. Entries add in brackets
 * what it took to get there, such as asking again.
 */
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
    // Must stay after the spread, since the apply made by fault() above holds no faults. The ??
    // keeps an explicit 0: retryAfterSeconds 0 gives "0", and a missing value gives "2", as the
    // about text says. The outer times holds the waits, whereas the times: 2 inside the fault is a
    // count of answers.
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
    // Ten pieces at the default 100 ms make the 1 s of the about text; a trickleMs of 5 brings it
    // down to about 50 ms. No fromPage or times is given, because the fault is meant for every
    // page.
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
    // A switch on the emulator itself, not a list fault, so the entry is written out without
    // fault().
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
  'remove-ahead': {
    ...fault(
      '60 movements; the one at position 45 (on page 3) goes away while page 2 is asked',
      `${complete} (59: the read steps back and reads the moved one)`,
      { kind: 'remove', atPage: 2, count: 1, at: 44 },
    ),
    movements: 60,
  },
  'falling-total': fault(
    'totalResults falls by one with every answer while the list stays',
    'MP_BAD_RESPONSE (the list never agrees with itself)',
    { kind: 'falling-total' },
  ),
  'empty-first': fault(
    'the first page answers once with no results (totalResults as ever)',
    `${complete} (asked again)`,
    { kind: 'empty', fromPage: 1, times: 1 },
  ),
  hiccup: {
    ...fault(
      '60 movements; page 3 answers once {results: [], error: "upstream_timeout"}',
      `${complete} (asked again)`,
      { kind: 'empty', error: 'upstream_timeout', fromPage: 3, times: 1 },
    ),
    movements: 60,
  },
  shallow: {
    ...fault(
      '60 movements; pages past the second answer empty, totalResults as ever',
      'MP_BAD_RESPONSE after a few re-reads (40 read, the total says 60)',
      { kind: 'empty', fromPage: 3 },
    ),
    movements: 60,
  },
  'ignore-page': fault(
    'every page answers the newest 20, whatever page is asked',
    'MP_BAD_RESPONSE (the total says more than the repeated page)',
    { kind: 'ignore-page' },
  ),
  'arrive-20': {
    ...fault(
      '45 movements; exactly 20 new ones arrive between pages 1 and 2',
      `${complete} (page 2 repeats page 1, yet the total says more)`,
      { kind: 'shift', atPage: 2, insert: 20 },
    ),
    movements: 45,
  },
  'resize-long': {
    ...fault(
      '120 movements; pages of 20 at first, of 50 from the second',
      `${complete} (the read steps back to page 1)`,
      { kind: 'resize', atPage: 2, size: 50 },
    ),
    movements: 120,
  },
  twin: fault(
    'a payment and its refund under one id on the first page',
    'MP_BAD_RESPONSE (both cannot reach a web app that stores by id)',
    { kind: 'twin', fromPage: 1, times: 1 },
  ),
  correct: {
    ...fault(
      'a movement on page 1 "pending -1917.78" is on page 2 "approved -99.99" (one arrival between)',
      `${complete} (the later version delivered)`,
      { kind: 'correct', atPage: 1, at: 19, status: 'pending', amountCents: -191778 },
      { kind: 'shift', atPage: 2, insert: 1 },
      { kind: 'correct', atPage: 2, at: 20, status: 'approved', amountCents: -9999 },
    ),
    movements: 45,
  },
  'end-404': fault('pages past the end answer 404', complete, { kind: 'not-found-past-end' }),
  maintenance: fault(
    'page 2 is once a 200 HTML maintenance page whose header links to sign-in',
    `${complete} (asked again; not taken for a sign-in)`,
    { kind: 'maintenance', fromPage: 2, times: 1 },
  ),
  endless: {
    about: 'a list with no end, paged by 1000: every page past the movements holds older ones',
    outcome: 'MP_ITEM_LIMIT (read: past 5000 movements; batches: past 50,000)',
    movements: 40,
    // The large page keeps the number of requests low: 5000 movements are reached after 5 pages
    // and 50,000 after 50, against 250 and 2500 pages of 20.
    apply: (emulator) => {
      emulator.pageSize = 1000;
      emulator.setFaults({ kind: 'endless' });
    },
  },
  leave: {
    about: 'the activity page moves to another section (pushState /summary) after list page 2',
    outcome: 'MP_WRONG_PAGE from the reader (the screen: the page changed)',
    // No wait (0) after list page 2, then a move to the given section. For such a move
    // activityPage writes history.pushState in place of location.reload, so the address changes
    // while the document stays loaded.
    apply: (emulator) => emulator.setActivityReload(0, 1, 2, '/summary'),
  },
  cut: {
    ...fault(
      'the network is cut for 5 s from the second page on (connections closed, no answer)',
      `${complete} (asked again until the network is back)`,
    ),
    // Bounded by duration, not by a count of answers, so there is no times property. Without cutMs
    // the cut lasts the 5 s named in the about text.
    apply: (emulator, times) =>
      emulator.setFaults({ kind: 'cut', fromPage: 2, ms: times?.cutMs ?? 5000 }),
  },
  'huge-amount': fault(
    'the first amount is the plain number -99999999999999.99',
    'MP_BAD_RESPONSE (an amount a number cannot hold exactly is refused, not rounded)',
    { kind: 'amount-text', text: '-99999999999999.99', fromPage: 1 },
  ),
  'no-offset': shaped(
    'date-times without an offset',
    `${complete} (dateTime with the site's -03:00 written out)`,
    { noOffset: true },
  ),
  reload: {
    about: 'the activity page reloads itself mid-read (0.3 s after the third list page)',
    outcome:
      'not complete: cancelled on the screen (confirmed batches kept), MP_NAVIGATION in the background',
    apply: (emulator) => {
      // Raises the latency to at least 100 ms but never lowers it: 30 becomes 100, 250 stays 250.
      // With instant answers a read could finish within the 300 ms before the reload, and nothing
      // would be interrupted.
      emulator.latencyMs = Math.max(emulator.latencyMs, 100);
      // Waits 300 ms after list page 3. No section is passed, unlike in leave, so the page reloads
      // instead of moving.
      emulator.setActivityReload(300, 1, 3);
    },
  },
};
