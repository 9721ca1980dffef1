/*
 * Velora reader script. Injected into the MercadoPago activity page as one function expression
 * and called at once with its configuration:
 *   { nonce, importFrom: "YYYY-MM-DD", maxItems, maxBytes, timeoutMs, batches?: true }
 * It reads the signed-in user's movements through the same JSON list that the page itself uses,
 * newest first, back to importFrom, and reports through window["__veloraMercadoPago_" + nonce]:
 *   state: { nonce, status, pagesRead, stoppedByDate, errorCode, items, sequence }
 *   ack(n): the web app imported batch n (batch mode)
 *   cancel(): stop all work
 * Each movement it hands over has this shape, every key always present (README: movement shape):
 *   { id: string, date: "YYYY-MM-DD", dateTime: string, title: string,
 *     description: string|null, amount: string ("-1234.50", or unsigned "1234.50" when the
 *     direction is unknown), currency: string|null, type: string|null, status: string|null,
 *     detailUrl: string|null, direction: "in"|"out"|null, subCategory: string|null,
 *     symbol: string|null }
 * Runs on web views back to ES2019: no modules, no optional chaining, no "??", no class fields.
 * It only reads the page (a meta tag, globals, cookies for the CSRF token); it never changes it,
 * and it stops by itself as soon as the page is no longer the activity page.
 */
function (config) {
  'use strict';

  // ==== MercadoPago site knowledge ============================================================
  // Everything this script assumes about the site lives here: the list's address and paging,
  // the request headers, what its answers mean, and the JSON fields of a page and a movement.
  // When the site changes, this function changes and nothing else.
  function mercadoPagoSite(win) {
    var doc = win.document;
    var origin = win.location.protocol + '//' + win.location.host;
    var headerValue = /^[\x21-\x7e]{1,512}$/;
    // The Argentine site writes its times in Argentina's offset, which has no summer time.
    var siteOffsetMinutes = -180;
    var codeLimit = 128;

    function usable(value) {
      return typeof value === 'string' && headerValue.test(value) ? value : null;
    }

    // Where the page keeps its CSRF token is not known for sure: try the usual places.
    function csrfToken() {
      var metaNames = ['csrf-token', 'x-csrf-token', '_csrf', 'csrf'];
      var i;
      var found;
      try {
        for (i = 0; i < metaNames.length; i++) {
          var meta = doc.querySelector('meta[name="' + metaNames[i] + '"]');
          found = meta && usable(meta.getAttribute('content'));
          if (found) return found;
        }
        var globalNames = ['csrfToken', '_csrf', '__CSRF_TOKEN__', 'CSRF_TOKEN'];
        for (i = 0; i < globalNames.length; i++) {
          found = usable(win[globalNames[i]]);
          if (found) return found;
        }
        var state = win.__PRELOADED_STATE__;
        if (state && typeof state === 'object') {
          found = usable(state.csrfToken) || usable(state.csrf);
          if (found) return found;
        }
        var cookieNames = ['_csrf', 'csrf_token', 'XSRF-TOKEN', 'x-csrf-token'];
        var cookies = String(doc.cookie || '').split(';');
        for (i = 0; i < cookies.length; i++) {
          var eq = cookies[i].indexOf('=');
          if (eq < 0) continue;
          var name = cookies[i].slice(0, eq).trim();
          if (cookieNames.indexOf(name) < 0) continue;
          var value = cookies[i].slice(eq + 1).trim();
          try {
            value = decodeURIComponent(value);
          } catch (e) {
            // keep it as written
          }
          found = usable(value);
          if (found) return found;
        }
      } catch (e) {
        // An odd page (a throwing getter, no DOM) just means no token.
      }
      return null;
    }

    function text(value) {
      return typeof value === 'string' ? value : null;
    }

    // A short code the site gives (type, status, currency…): kept as given when it is a
    // reasonable text, so that an odd answer cannot blow up a batch.
    function code(value) {
      return typeof value === 'string' && value.length <= codeLimit ? value : null;
    }

    // ---- money: exact or nothing ----

    // The whole part: a safe integer, or a text of digits with "." or "," thousands (one kind
    // throughout, groups of three), with an optional sign.
    function wholePart(value) {
      if (typeof value === 'number') {
        if (!Number.isSafeInteger(value)) return null;
        return { sign: value < 0 ? -1 : 0, digits: String(Math.abs(value)) };
      }
      if (typeof value !== 'string') return null;
      var m = /^\s*([+-]?)\s*(\d{1,3}(?:\.\d{3})+|\d{1,3}(?:,\d{3})+|\d+)\s*$/.exec(value);
      if (!m) return null;
      return { sign: m[1] === '-' ? -1 : m[1] === '+' ? 1 : 0, digits: m[2].replace(/[.,]/g, '') };
    }

    // Cents are a count of hundredths, 0 to 99; leading zeros are allowed ("050" is 50).
    function centsPart(value) {
      if (value === undefined || value === null || value === '') return '00';
      var n =
        typeof value === 'number' ? value : /^\s*\d{1,3}\s*$/.test(value) ? Number(value) : NaN;
      if (!Number.isInteger(n) || n < 0 || n > 99) return null;
      return n < 10 ? '0' + n : String(n);
    }

    // A sign or direction word: -1, 1, or 0 when absent or not one we know.
    function signWord(value) {
      if (typeof value !== 'string') return 0;
      switch (value.toLowerCase()) {
        case '-':
        case 'negative':
        case 'out':
        case 'outgoing':
        case 'expense':
        case 'debit':
          return -1;
        case '+':
        case 'positive':
        case 'in':
        case 'incoming':
        case 'income':
        case 'credit':
          return 1;
        default:
          return 0;
      }
    }

    function pick(object, key) {
      return object && typeof object === 'object' ? object[key] : undefined;
    }

    // { digits, cents, direction } read exactly, or null. The direction comes from the signals
    // the site gives (sign and direction fields, a sign written in the amount); signals that
    // disagree make the amount unreadable, and none at all leave the direction unknown (0).
    function money(raw) {
      var amount = raw.amount;
      var whole;
      var cents;
      var written;
      if (typeof amount === 'number') {
        if (!isFinite(amount)) return null;
        var plain = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(String(amount));
        if (!plain || !Number.isSafeInteger(Number(plain[2]))) return null;
        whole = plain[2];
        cents = ((plain[3] || '') + '00').slice(0, 2);
        written = plain[1] === '-' ? -1 : 0;
      } else if (amount && typeof amount === 'object') {
        var part = wholePart(amount.fraction);
        cents = centsPart(amount.cents);
        if (!part || cents === null) return null;
        whole = part.digits;
        written = part.sign;
      } else {
        return null;
      }
      var signals = [
        written,
        signWord(pick(amount, 'sign')),
        signWord(raw.sign),
        signWord(pick(amount, 'direction')),
        signWord(raw.direction),
      ];
      var direction = 0;
      for (var i = 0; i < signals.length; i++) {
        if (signals[i] === 0) continue;
        if (direction !== 0 && direction !== signals[i]) return null;
        direction = signals[i];
      }
      return { digits: whole.replace(/^0+(?=\d)/, ''), cents: cents, direction: direction };
    }

    // ---- dates: real calendar days or nothing ----

    function pad(n, width) {
      var s = String(n);
      while (s.length < width) s = '0' + s;
      return s;
    }

    function isRealDay(y, mo, d) {
      if (mo < 1 || mo > 12 || d < 1) return false;
      var leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
      return d <= [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
    }

    // { date, dateTime } of creationDate: the calendar day as the site wrote it (never
    // converted), or, for epoch milliseconds, the day in the site's own offset.
    function when(value) {
      if (typeof value === 'number') {
        // 2000-01-01 to 2100-01-01: epoch seconds or other numbers fall outside and are refused.
        if (!Number.isSafeInteger(value) || value < 946684800000 || value >= 4102444800000) {
          return null;
        }
        var local = new Date(value + siteOffsetMinutes * 60000);
        var off = Math.abs(siteOffsetMinutes);
        var day =
          pad(local.getUTCFullYear(), 4) +
          '-' +
          pad(local.getUTCMonth() + 1, 2) +
          '-' +
          pad(local.getUTCDate(), 2);
        return {
          date: day,
          dateTime:
            day +
            'T' +
            pad(local.getUTCHours(), 2) +
            ':' +
            pad(local.getUTCMinutes(), 2) +
            ':' +
            pad(local.getUTCSeconds(), 2) +
            '.' +
            pad(local.getUTCMilliseconds(), 3) +
            (siteOffsetMinutes < 0 ? '-' : '+') +
            pad(Math.floor(off / 60), 2) +
            ':' +
            pad(off % 60, 2),
        };
      }
      if (typeof value !== 'string' || value.length > 64) return null;
      var m =
        /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):?(\d{2}))?$/.exec(
          value,
        );
      if (!m) return null;
      var y = Number(m[1]);
      if (!isRealDay(y, Number(m[2]), Number(m[3]))) return null;
      if (Number(m[4]) > 23 || Number(m[5]) > 59 || (m[6] !== undefined && Number(m[6]) > 59)) {
        return null;
      }
      if (m[8] !== undefined && (Number(m[8]) > 14 || Number(m[9]) > 59)) return null;
      return { date: m[1] + '-' + m[2] + '-' + m[3], dateTime: value.replace(' ', 'T') };
    }

    function detailUrl(link) {
      if (typeof link !== 'string') return null;
      if (link.charAt(0) === '/' && link.charAt(1) !== '/') return origin + link;
      if (link.indexOf(origin + '/') === 0) return link;
      return null;
    }

    function movementId(raw) {
      if (typeof raw.id === 'string' && raw.id !== '' && raw.id.length <= codeLimit) return raw.id;
      if (typeof raw.id === 'number' && Number.isSafeInteger(raw.id)) return String(raw.id);
      var m = typeof raw.link === 'string' ? /\/activities\/detail\/([^/?#]+)/.exec(raw.link) : null;
      return m && m[1].length <= codeLimit ? m[1] : null;
    }

    function statusCode(value) {
      if (value && typeof value === 'object' && !Array.isArray(value)) return code(value.code);
      return code(value);
    }

    // One result of the list in our own stable shape, or null when it cannot be read without
    // guessing (no id, no real date, no exact amount). Texts are lenient: a missing title is "".
    function movement(raw) {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
      var id = movementId(raw);
      var spot = when(raw.creationDate);
      var cash = money(raw);
      if (id === null || spot === null || cash === null) return null;
      var amount = raw.amount && typeof raw.amount === 'object' ? raw.amount : {};
      var zero = /^0+$/.test(cash.digits) && cash.cents === '00';
      return {
        id: id,
        date: spot.date,
        dateTime: spot.dateTime,
        title: text(raw.title) || '',
        description: text(raw.description),
        amount: (cash.direction < 0 && !zero ? '-' : '') + cash.digits + '.' + cash.cents,
        currency: code(amount.currency_id) || code(raw.currency_id) || code(amount.currency),
        type: code(raw.type),
        status: statusCode(raw.status),
        detailUrl: detailUrl(raw.link),
        direction: cash.direction < 0 ? 'out' : cash.direction > 0 ? 'in' : null,
        subCategory: code(raw.subCategory),
        symbol: code(amount.symbol) || code(raw.symbol),
      };
    }

    // A sign-in form served where the list should be.
    function isSignInPage(body) {
      return /type\s*=\s*["']?password|\/jms\/[a-z]+\/lgz\/login|\/login[/"'?]/i.test(body);
    }

    return {
      listUrl: function (page) {
        return (
          '/activities/api/activities/list?page=' + page + '&listing=activities&useEmbeddings=true'
        );
      },
      // The activity page itself: without a session it redirects to sign-in.
      sessionProbeUrl: '/activities',
      headers: function () {
        var headers = { Accept: 'application/json' };
        var token = csrfToken();
        if (token) headers['x-csrf-token'] = token;
        return headers;
      },
      firstPage: 1,
      // What one answer means: { code, transient } for a failure, or { ok: true }. The list
      // never redirects on its own: a redirect is the session being sent to sign in.
      classify: function (response) {
        var status = response.status;
        if (response.type === 'opaqueredirect' || (status >= 300 && status < 400)) {
          return { code: 'MP_UNAUTHORIZED' };
        }
        if (status === 401) return { code: 'MP_UNAUTHORIZED' };
        if (status === 403) return { code: 'MP_FORBIDDEN', probeSession: true };
        if (status === 429 || status === 408 || (status >= 500 && status <= 599)) {
          return { code: 'MP_HTTP_ERROR', transient: true, throttled: true };
        }
        if (status < 200 || status > 299) return { code: 'MP_HTTP_ERROR' };
        return { ok: true };
      },
      // The body of a 200 answer: { json } or { code }.
      readBody: function (body, contentType) {
        var trimmed = body.replace(/^\s+/, '');
        if (/html/i.test(contentType || '') || trimmed.charAt(0) === '<') {
          return { code: isSignInPage(body) ? 'MP_UNAUTHORIZED' : 'MP_BAD_RESPONSE' };
        }
        try {
          return { json: JSON.parse(body) };
        } catch (e) {
          return { code: 'MP_BAD_RESPONSE' };
        }
      },
      // { movements: [...] in the list's order, total: totalResults or null }, or null for an
      // answer of another shape or with a movement that cannot be read.
      readPage: function (body) {
        if (!body || typeof body !== 'object' || !Array.isArray(body.results)) return null;
        var movements = [];
        for (var i = 0; i < body.results.length; i++) {
          var m = movement(body.results[i]);
          if (!m) return null;
          movements.push(m);
        }
        var total = body.totalResults;
        return {
          movements: movements,
          total: Number.isSafeInteger(total) && total >= 0 ? total : null,
        };
      },
      // Seconds or an HTTP date, in milliseconds from now; null when absent or unreadable.
      retryAfterMs: function (response) {
        var value = response.headers && response.headers.get('retry-after');
        if (typeof value !== 'string' || value === '') return null;
        if (/^\s*\d+\s*$/.test(value)) return Number(value) * 1000;
        var spot = Date.parse(value);
        return isNaN(spot) ? null : Math.max(0, spot - Date.now());
      },
    };
  }
  // ==== end of site knowledge ===================================================================

  var win = window;
  var PREFIX = '__veloraMercadoPago_';
  var noncePattern = /^[A-Za-z0-9_-]{16,128}$/;
  if (!config || typeof config !== 'object' || typeof config.nonce !== 'string') return;
  var nonce = config.nonce;
  // Without a valid nonce there is no namespace to report in; the native poll sees none.
  if (!noncePattern.test(nonce)) return;

  // Retries of one page: at most this many tries, waiting 0.5 s, 1 s, 2 s… between them (or what
  // Retry-After asks, up to the cap), all within twice the time limit of one request, so that a
  // page that keeps failing ends the read well before the native side's inactivity limit.
  var maxTries = 4;
  var backoffMs = 500;
  var retryAfterCapMs = 20000;
  var readAhead = 3;
  // Re-reads after the list moved under us, and full pages in a row with nothing new.
  var maxRereads = 20;
  var maxIdlePages = 3;

  function isImportDate(value) {
    var m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
    if (!m) return false;
    var y = Number(m[1]);
    var mo = Number(m[2]);
    var d = Number(m[3]);
    if (y < 2000 || y > 2100 || mo < 1 || mo > 12 || d < 1) return false;
    var leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
    var days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
    return d <= days;
  }
  function isPositiveInteger(value) {
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
  }

  var validConfig =
    isImportDate(config.importFrom) &&
    isPositiveInteger(config.maxItems) &&
    isPositiveInteger(config.maxBytes) &&
    isPositiveInteger(config.timeoutMs) &&
    (config.batches === undefined || config.batches === true);
  var importFrom = config.importFrom;
  var maxItems = config.maxItems;
  var maxBytes = config.maxBytes;
  var timeoutMs = config.timeoutMs;
  var batchMode = config.batches === true;
  // Batch mode hands over smaller batches than the limits allow: the shell's one thread that
  // takes each batch in also decides navigations and the back gesture, and on the phone a batch
  // near the limits holds it longer than a navigation may wait. Reading ahead still goes as far
  // as one batch at the limits, so that small batches keep the import as fast. A movement
  // larger than the soft size still goes out, alone: the limits are the hard bound.
  var softBatchItems = 1000;
  var softBatchBytes = 1310720; // 1.25 MiB
  var batchItems = Math.min(maxItems, softBatchItems);
  var batchBytes = Math.min(maxBytes, softBatchBytes);

  var stopped = false; // cancelled, failed, left the page, or reached a final state
  var pagesProcessed = 0; // list answers taken in, re-reads included
  var pagesReported = 0; // what state.pagesRead says
  var lastAcked = 0;
  var inFlight = 0; // number of the batch waiting for ack, 0 when none
  var wakeReader = null;
  var timers = [];
  var pending = []; // list requests on their way: { page, promise, controller, dropped }
  var oneAtATime = false; // no reading ahead any more

  var ns = {
    state: null,
    ack: function (sequence) {
      if (stopped || inFlight === 0 || sequence !== inFlight) return false;
      lastAcked = inFlight;
      inFlight = 0;
      setState('reading', null, false, null);
      // The next batch or ending comes after this call returns, so that the state keeps
      // this batch's number until then.
      Promise.resolve().then(function () {
        pump();
        wake();
      });
      return true;
    },
    cancel: function () {
      if (stopped) return;
      halt();
      setState('cancelled', null, false, null);
    },
  };

  // The whole state is replaced in one step, so a poll never sees half of a change.
  function setState(status, items, stoppedByDate, errorCode) {
    ns.state = {
      nonce: nonce,
      status: status,
      pagesRead: pagesReported,
      stoppedByDate: stoppedByDate,
      errorCode: errorCode,
      items: items,
      sequence: status === 'batch' ? inFlight : lastAcked,
    };
  }

  function later(fn, ms) {
    var id = setTimeout(function () {
      var spot = timers.indexOf(id);
      if (spot >= 0) timers.splice(spot, 1);
      fn();
    }, ms);
    timers.push(id);
    return id;
  }
  function cancelTimer(id) {
    var spot = timers.indexOf(id);
    if (spot >= 0) timers.splice(spot, 1);
    clearTimeout(id);
  }

  // Stops every request and timer; nothing runs after it.
  function halt() {
    stopped = true;
    dropRequests(0);
    while (timers.length > 0) clearTimeout(timers.pop());
    wake();
  }

  function fail(code) {
    if (stopped) return;
    halt();
    setState('error', null, false, code);
  }

  function wake() {
    var w = wakeReader;
    wakeReader = null;
    if (w) w();
  }

  setState('reading', null, false, null);
  win[PREFIX + nonce] = ns;

  if (!validConfig) {
    Promise.resolve().then(function () {
      fail('MP_BAD_CONFIG');
    });
    return;
  }

  // The page this script may read on: the activity page of the host it was started on. A
  // same-document move (history.pushState) changes the address without a reload, so it is
  // tested before every request and every little while.
  var startHost = win.location.hostname;
  function onActivityPage() {
    var loc = win.location;
    return (
      loc.protocol === 'https:' &&
      loc.hostname === startHost &&
      loc.port === '' &&
      (loc.pathname === '/activities' || loc.pathname === '/activities/')
    );
  }
  function leaveIfMoved() {
    if (stopped || onActivityPage()) return false;
    // The page is another one now: stop, and take our state (movements included) away with us.
    halt();
    setState('error', null, false, 'MP_WRONG_PAGE');
    try {
      delete win[PREFIX + nonce];
    } catch (e) {
      // nothing more to remove
    }
    return true;
  }
  (function watch() {
    if (leaveIfMoved() || stopped) return;
    later(watch, 200);
  })();

  function Failure(code) {
    this.code = code;
  }

  // UTF-8 bytes of a UTF-16 text, as the native side counts them: a pair 4, a lone surrogate 3.
  function utf8Length(s) {
    var bytes = 0;
    for (var i = 0; i < s.length; i++) {
      var c = s.charCodeAt(i);
      if (c < 0x80) bytes += 1;
      else if (c < 0x800) bytes += 2;
      else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
        var next = s.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          bytes += 4;
          i++;
        } else bytes += 3;
      } else bytes += 3;
    }
    return bytes;
  }

  // Bytes of {"items":[…],"pagesRead":P,"stoppedByDate":B} for items whose own JSON texts take
  // itemBytes in all.
  function payloadBytes(itemBytes, count, pages, stoppedByDate) {
    var shell = JSON.stringify({ items: [], pagesRead: pages, stoppedByDate: stoppedByDate });
    return shell.length + itemBytes + (count > 1 ? count - 1 : 0);
  }

  var site = mercadoPagoSite(win);
  var headers = site.headers();
  var fetchFn = typeof win.fetch === 'function' ? win.fetch.bind(win) : null;

  function wait(ms) {
    return new Promise(function (resolve) {
      later(resolve, ms);
    });
  }

  // One GET on the site within `limitMs`: { response, body } or a Failure with its code and
  // whether it is worth asking again. `entry.controller` lets the request be dropped.
  function fetchOnce(url, entry, limitMs) {
    return new Promise(function (resolve, reject) {
      if (!fetchFn || typeof AbortController !== 'function') {
        reject(new Failure('MP_NETWORK'));
        return;
      }
      var controller = new AbortController();
      var timedOut = false;
      entry.controller = controller;
      var timer = later(function () {
        timedOut = true;
        controller.abort();
      }, limitMs);
      var response = null;
      fetchFn(url, {
        method: 'GET',
        credentials: 'include',
        cache: 'no-store',
        redirect: 'manual',
        headers: headers,
        signal: controller.signal,
      })
        .then(function (r) {
          response = r;
          return r.type === 'opaqueredirect' ? '' : r.text();
        })
        .then(
          function (body) {
            cancelTimer(timer);
            resolve({ response: response, body: body });
          },
          function () {
            cancelTimer(timer);
            var failure = new Failure(timedOut ? 'MP_TIMEOUT' : 'MP_NETWORK');
            failure.transient = true;
            reject(failure);
          },
        );
    });
  }

  // 403 means refused, or a session that is gone: the activity page tells them apart.
  async function forbiddenOrSignedOut(entry) {
    if (leaveIfMoved() || stopped) throw new Failure('MP_FORBIDDEN');
    try {
      var probe = await fetchOnce(site.sessionProbeUrl, entry, timeoutMs);
      var verdict = site.classify(probe.response);
      if (verdict.code === 'MP_UNAUTHORIZED') return 'MP_UNAUTHORIZED';
      if (verdict.ok && site.readBody(probe.body, '').code === 'MP_UNAUTHORIZED') {
        return 'MP_UNAUTHORIZED';
      }
    } catch (e) {
      // no better answer than the 403 itself
    }
    return 'MP_FORBIDDEN';
  }

  // One list page with its retries: the parsed page, or a Failure. The first 429 or 5xx turns
  // reading ahead off for the rest of the read.
  async function fetchPage(entry) {
    var deadline = Date.now() + 2 * timeoutMs;
    for (var tries = 1; ; tries++) {
      if (leaveIfMoved() || stopped || entry.dropped) throw new Failure('MP_CANCELLED');
      var failure;
      var pause = backoffMs * Math.pow(2, tries - 1);
      try {
        var answer = await fetchOnce(
          site.listUrl(entry.page),
          entry,
          Math.max(1, Math.min(timeoutMs, deadline - Date.now())),
        );
        var verdict = site.classify(answer.response);
        if (verdict.ok) {
          var read = site.readBody(answer.body, answer.response.headers.get('content-type'));
          if (read.code) throw new Failure(read.code);
          var parsed = site.readPage(read.json);
          if (!parsed) throw new Failure('MP_BAD_RESPONSE');
          return parsed;
        }
        if (verdict.probeSession) throw new Failure(await forbiddenOrSignedOut(entry));
        failure = new Failure(verdict.code);
        if (verdict.transient !== true) throw failure;
        failure.transient = true;
        if (verdict.throttled) slowDown(entry);
        var asked = site.retryAfterMs(answer.response);
        if (asked !== null) pause = Math.min(Math.max(asked, pause), retryAfterCapMs);
      } catch (e) {
        if (!(e instanceof Failure)) throw new Failure('MP_BAD_RESPONSE');
        if (!e.transient) throw e;
        failure = e;
      }
      // Another try only when it still has a fair time to answer within the page's budget.
      var left = deadline - Date.now() - pause;
      if (tries >= maxTries || left < Math.min(timeoutMs, 1000) || stopped || entry.dropped) {
        throw failure;
      }
      await wait(pause);
    }
  }

  // ---- requests on their way, by page number --------------------------------------------------

  function startPage(page) {
    var entry = { page: page, promise: null, controller: null, dropped: false };
    entry.promise = fetchPage(entry);
    // Its failure is taken when the page is; until then it must not count as unhandled.
    entry.promise.then(undefined, function () {});
    pending.push(entry);
    return entry;
  }

  // Drops every request except the one for page `keep` (0: all of them).
  function dropRequests(keep) {
    var kept = [];
    for (var i = 0; i < pending.length; i++) {
      var e = pending[i];
      if (e.page === keep) {
        kept.push(e);
        continue;
      }
      e.dropped = true;
      try {
        if (e.controller) e.controller.abort();
      } catch (x) {
        // already done
      }
    }
    pending = kept;
  }

  // The site asked us to slow down: from now on one request at a time, the oldest page kept.
  function slowDown(entry) {
    if (oneAtATime) return;
    oneAtATime = true;
    var oldest = entry.page;
    for (var i = 0; i < pending.length; i++) oldest = Math.min(oldest, pending[i].page);
    dropRequests(oldest);
  }

  // Page `page`, asking ahead for up to `ahead` pages after it while the site lets us.
  function takePage(page, ahead) {
    var entry = null;
    for (var i = 0; i < pending.length; i++) if (pending[i].page === page) entry = pending[i];
    if (!entry) {
      dropRequests(0);
      entry = startPage(page);
    }
    if (!oneAtATime) {
      for (var next = page + 1; next <= page + ahead; next++) {
        var have = false;
        for (var j = 0; j < pending.length; j++) if (pending[j].page === next) have = true;
        if (!have) startPage(next);
      }
    }
    return entry.promise.then(
      function (parsed) {
        pending.splice(pending.indexOf(entry), 1);
        return parsed;
      },
      function (error) {
        var spot = pending.indexOf(entry);
        if (spot >= 0) pending.splice(spot, 1);
        throw error;
      },
    );
  }

  // ---- single-result mode: everything at the end --------------------------------------------
  var all = [];
  var allBytes = 0;

  // ---- batch mode: movements wait here until they go out in a batch ------------------------
  var queue = []; // { movement, bytes, page }
  var queueBytes = 0;
  var finished = false;
  var finalStoppedByDate = false;
  var deferredFailure = null;

  function accept(m) {
    var bytes = utf8Length(JSON.stringify(m));
    if (batchMode) {
      if (payloadBytes(bytes, 1, pagesProcessed, false) > maxBytes) {
        throw new Failure('MP_SIZE_LIMIT');
      }
      queue.push({ movement: m, bytes: bytes, page: pagesProcessed });
      queueBytes += bytes;
      return;
    }
    if (all.length >= maxItems) throw new Failure('MP_ITEM_LIMIT');
    all.push(m);
    allBytes += bytes;
    // The shortest form the final payload can take; the exact check comes at the end.
    if (payloadBytes(allBytes, all.length, pagesProcessed, true) > maxBytes) {
      throw new Failure('MP_SIZE_LIMIT');
    }
  }

  // Batch mode: the pages whose movements have all gone out, as far as the web app can tell.
  function deliveredPages() {
    return queue.length === 0 ? pagesProcessed : queue[0].page - 1;
  }

  // Publishes the next batch, the ending or the progress, when no batch waits for its ack.
  // Movements already read go out before a failure is reported.
  function pump() {
    if (stopped || inFlight !== 0) return;
    if (queue.length > 0) {
      var count = 0;
      var sum = 0;
      // The most the batch can report, so that its size is never underestimated.
      var pages = Math.max(pagesProcessed, 1);
      while (count < queue.length && count < batchItems) {
        var size = payloadBytes(sum + queue[count].bytes, count + 1, pages, false);
        if (size > maxBytes || (count > 0 && size > batchBytes)) break;
        sum += queue[count].bytes;
        count++;
      }
      if (count === 0) {
        fail('MP_SIZE_LIMIT');
        return;
      }
      var items = [];
      for (var i = 0; i < count; i++) items.push(queue[i].movement);
      var lastPage = queue[count - 1].page;
      queue.splice(0, count);
      queueBytes -= sum;
      // A batch that ends inside a page still counts the page it reaches into.
      pagesReported = Math.max(pagesReported, lastPage, deliveredPages());
      inFlight = lastAcked + 1;
      setState('batch', items, false, null);
      return;
    }
    pagesReported = Math.max(pagesReported, deliveredPages());
    if (deferredFailure !== null) {
      fail(deferredFailure);
      return;
    }
    if (finished) {
      stopped = true;
      halt();
      setState('success', null, finalStoppedByDate, null);
      return;
    }
    setState('reading', null, false, null);
  }

  // Read-ahead stops once a whole batch at the limits is waiting (several of the smaller batches
  // that go out), until the web app takes the one in flight.
  function queueHoldsFullBatch() {
    return (
      queue.length >= maxItems ||
      payloadBytes(queueBytes, queue.length, pagesReported, false) > maxBytes
    );
  }

  function finish(stoppedByDate) {
    dropRequests(0);
    if (batchMode) {
      finished = true;
      finalStoppedByDate = stoppedByDate;
      pump();
      return;
    }
    if (payloadBytes(allBytes, all.length, pagesProcessed, stoppedByDate) > maxBytes) {
      fail('MP_SIZE_LIMIT');
      return;
    }
    pagesReported = pagesProcessed;
    halt();
    setState('success', all, stoppedByDate, null);
  }

  var seen = Object.create(null);
  var seenCount = 0;

  function sameIds(a, b) {
    if (!b || a.length !== b.length) return false;
    for (var i = 0; i < a.length; i++) if (a[i].id !== b[i].id) return false;
    return true;
  }

  // Reads the list newest first. Pages are fixed slices of a list that may change while it is
  // read: new movements push older ones down (seen again, skipped by id), removals pull later
  // ones up onto a page already read, and the site may change its page size. Both of the latter
  // show as a total that fell or a page longer than before; then the read steps back to a page
  // that holds a movement already seen, so that nothing slips between two pages.
  async function read() {
    var page = site.firstPage;
    var size = 0;
    var covered = 0; // positions from the top read without a gap, as far as we know
    var lastTotal = null;
    var firstTotal = null;
    var previous = null;
    var rereads = 0;
    var idle = 0;
    for (;;) {
      // Ahead only once the list has shown its page size, and only to pages its total fills.
      var ahead = 0;
      while (
        size > 0 &&
        lastTotal !== null &&
        ahead < readAhead - 1 &&
        (page + ahead - site.firstPage + 1) * size < lastTotal
      ) {
        ahead++;
      }
      var parsed = await takePage(page, ahead);
      if (stopped) return;
      var list = parsed.movements;
      var count = list.length;
      var total = parsed.total;
      if (firstTotal === null) firstTotal = total;
      var anchored = false;
      for (var a = 0; a < count; a++) if (seen[list[a].id] === true) anchored = true;
      var moved =
        (total !== null && lastTotal !== null && total < lastTotal) || (size > 0 && count > size);
      if (moved && !anchored && count > 0 && page > site.firstPage) {
        // What followed the last page read may now be on an earlier page.
        if (++rereads > maxRereads) throw new Failure('MP_BAD_RESPONSE');
        var fell = total !== null && lastTotal !== null ? Math.max(0, lastTotal - total) : 0;
        if (count > size) size = count;
        var back = Math.floor(Math.max(0, covered - 1 - fell) / size) + site.firstPage;
        page = Math.min(back, page - 1);
        lastTotal = total;
        continue;
      }
      pagesProcessed++;
      if (size === 0 || count > size) size = count;
      lastTotal = total;
      var repeated = sameIds(list, previous);
      previous = list;
      var unseen = 0;
      var older = 0;
      for (var i = 0; i < count; i++) {
        var m = list[i];
        if (m.date < importFrom) older++;
        if (seen[m.id] === true) continue;
        seen[m.id] = true;
        seenCount++;
        unseen++;
        if (m.date < importFrom) continue;
        accept(m);
      }
      // Only a whole page before the import date ends the read: the list is not strictly
      // sorted, and one older movement says nothing of the ones after it.
      if (count > 0 && older === count) return finish(true);
      if (count === 0 || repeated) return finish(false);
      if (unseen === 0) {
        if (count < size) {
          // A short page with nothing new is the end, unless the total says movements are
          // still to come: then the site pages by less than before.
          var grown = total !== null && firstTotal !== null ? Math.max(0, total - firstTotal) : 0;
          if (total === null || total - grown <= seenCount) return finish(false);
          if (++rereads > maxRereads) throw new Failure('MP_BAD_RESPONSE');
          size = count;
          page = Math.floor(covered / size) + site.firstPage;
          continue;
        }
        // A full page of movements seen already: many new ones arrived at the top. A list
        // that keeps answering so is not paging at all.
        if (++idle > maxIdlePages) throw new Failure('MP_BAD_RESPONSE');
      } else {
        idle = 0;
      }
      covered = Math.max(covered, (page - site.firstPage) * size + count);
      page++;
      if (batchMode) {
        pump();
        while (!stopped && inFlight !== 0 && queueHoldsFullBatch()) {
          await new Promise(function (resolve) {
            wakeReader = resolve;
          });
        }
        if (stopped) return;
      } else {
        pagesReported = pagesProcessed;
        setState('reading', null, false, null);
      }
    }
  }

  read().then(undefined, function (error) {
    if (stopped) return;
    var code = error instanceof Failure ? error.code : 'MP_UNKNOWN';
    dropRequests(0);
    if (!batchMode) {
      fail(code);
      return;
    }
    // Movements already read still go out in their batches, as far as the web app takes
    // them; the failure follows the last one.
    deferredFailure = code;
    pump();
  });
}
