/*
 * Velora reader script. Injected into the MercadoPago activity page as one function expression
 * and called at once with its configuration:
 *   { nonce, importFrom: "YYYY-MM-DD", maxItems, maxBytes, timeoutMs, batches?: true }
 * It reads the signed-in user's movements through the same JSON list that the page itself uses,
 * newest first, back to importFrom, and reports through window["__veloraMercadoPago_" + nonce]:
 *   state: { nonce, status, pagesRead, stoppedByDate, errorCode, items, sequence }
 *   ack(n): the web app imported batch n (batch mode)
 *   cancel(): stop all work
 * Each movement it hands over has this shape, every key always present:
 *   { id: string, date: "YYYY-MM-DD", dateTime: string, title: string,
 *     description: string|null, amount: string ("-1234.50"), currency: string|null,
 *     type: string|null, status: string|null, detailUrl: string|null }
 * Runs on web views back to ES2019: no modules, no optional chaining, no "??", no class fields.
 * It only reads the page (a meta tag, globals, cookies for the CSRF token); it never changes it.
 */
function (config) {
  'use strict';

  // ==== MercadoPago site knowledge ============================================================
  // Everything this script assumes about the site lives here: the list's address and paging,
  // the request headers, and the JSON fields of a page and of a movement. When the site
  // changes, this function changes and nothing else.
  function mercadoPagoSite(win) {
    var doc = win.document;
    var origin = win.location.protocol + '//' + win.location.host;
    var headerValue = /^[\x21-\x7e]{1,512}$/;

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

    function wholeNumber(value) {
      if (typeof value === 'number') {
        if (!Number.isSafeInteger(value)) return null;
        return { negative: value < 0, digits: String(Math.abs(value)) };
      }
      if (typeof value !== 'string') return null;
      // "1234", "1.234" (thousands in the Argentine way), with an optional sign.
      var m = /^\s*([+-]?)\s*(\d{1,3}(?:\.\d{3})+|\d+)\s*$/.exec(value);
      if (!m) return null;
      return { negative: m[1] === '-', digits: m[2].replace(/\./g, '') };
    }

    function centsDigits(value) {
      if (value === undefined || value === null || value === '') return '00';
      var n = typeof value === 'number' ? value : /^\d{1,2}$/.test(value) ? Number(value) : NaN;
      if (!Number.isInteger(n) || n < 0 || n > 99) return null;
      return n < 10 ? '0' + n : String(n);
    }

    // A sign or direction may go with the amount; anything unreadable there is a bad answer,
    // since guessing would import an expense as an income.
    function direction(value) {
      if (value === undefined || value === null) return 0;
      if (typeof value !== 'string') return NaN;
      switch (value.toLowerCase()) {
        case '-':
        case 'negative':
        case 'out':
        case 'outgoing':
        case 'expense':
          return -1;
        case '+':
        case 'positive':
        case 'in':
        case 'incoming':
        case 'income':
          return 1;
        default:
          return NaN;
      }
    }

    function signedAmount(raw) {
      var amount = raw.amount;
      if (!amount || typeof amount !== 'object') return null;
      var whole = wholeNumber(amount.fraction);
      var cents = centsDigits(amount.cents);
      if (!whole || cents === null) return null;
      var stated = direction(amount.sign !== undefined ? amount.sign : raw.sign);
      var flow = direction(amount.direction !== undefined ? amount.direction : raw.direction);
      if (isNaN(stated) || isNaN(flow)) return null;
      var negative = stated < 0 || flow < 0 || whole.negative;
      if (negative && (stated > 0 || flow > 0)) return null;
      var digits = whole.digits.replace(/^0+(?=\d)/, '');
      var zero = digits === '0' && cents === '00';
      return (negative && !zero ? '-' : '') + digits + '.' + cents;
    }

    function detailUrl(link) {
      if (typeof link !== 'string') return null;
      if (link.charAt(0) === '/' && link.charAt(1) !== '/') return origin + link;
      if (link.indexOf(origin + '/') === 0) return link;
      return null;
    }

    function movementId(raw) {
      if (typeof raw.id === 'string' && raw.id !== '') return raw.id;
      if (typeof raw.id === 'number' && Number.isSafeInteger(raw.id)) return String(raw.id);
      var m = typeof raw.link === 'string' ? /\/activities\/detail\/([^/?#]+)/.exec(raw.link) : null;
      return m ? m[1] : null;
    }

    // One result of the list in our own stable shape, or null when it is not readable.
    function movement(raw) {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
      var id = movementId(raw);
      var dateTime = text(raw.creationDate);
      // The calendar day in the movement's own offset: the date as written, never converted.
      var day = dateTime && /^(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}/.exec(dateTime);
      var amount = signedAmount(raw);
      if (id === null || !day || typeof raw.title !== 'string' || amount === null) return null;
      var money = raw.amount;
      return {
        id: id,
        date: day[1],
        dateTime: dateTime,
        title: raw.title,
        description: text(raw.description),
        amount: amount,
        currency: text(money.currency_id) || text(raw.currency_id) || text(money.currency),
        type: text(raw.type),
        status: text(raw.status),
        detailUrl: detailUrl(raw.link),
      };
    }

    return {
      listUrl: function (page) {
        return (
          '/activities/api/activities/list?page=' + page + '&listing=activities&useEmbeddings=true'
        );
      },
      headers: function () {
        var headers = { Accept: 'application/json' };
        var token = csrfToken();
        if (token) headers['x-csrf-token'] = token;
        return headers;
      },
      firstPage: 1,
      // { movements: [...] newest first, last: true when the list has no more pages }, or null
      // for an answer of another shape.
      readPage: function (body) {
        if (!body || typeof body !== 'object' || !Array.isArray(body.results)) return null;
        var movements = [];
        for (var i = 0; i < body.results.length; i++) {
          var m = movement(body.results[i]);
          if (!m) return null;
          movements.push(m);
        }
        return { movements: movements, last: movements.length === 0 };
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

  var stopped = false; // cancelled, or reached a final state
  var pagesRead = 0;
  var lastAcked = 0;
  var inFlight = 0; // number of the batch waiting for ack, 0 when none
  var active = null; // { controller, timer } of the request on its way
  var wakeReader = null;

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
      stopped = true;
      abortRequest();
      setState('cancelled', null, false, null);
      wake();
    },
  };

  // The whole state is replaced in one step, so a poll never sees half of a change.
  function setState(status, items, stoppedByDate, errorCode) {
    ns.state = {
      nonce: nonce,
      status: status,
      pagesRead: pagesRead,
      stoppedByDate: stoppedByDate,
      errorCode: errorCode,
      items: items,
      sequence: status === 'batch' ? inFlight : lastAcked,
    };
  }

  function fail(code) {
    if (stopped) return;
    stopped = true;
    abortRequest();
    setState('error', null, false, code);
    wake();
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

  function abortRequest() {
    var a = active;
    active = null;
    if (!a) return;
    clearTimeout(a.timer);
    try {
      a.controller.abort();
    } catch (e) {
      // nothing left to stop
    }
  }

  var fetchFn = typeof win.fetch === 'function' ? win.fetch.bind(win) : null;

  // One GET of the list; the answer's JSON, or a Failure with its code.
  function request(url, headers) {
    return new Promise(function (resolve, reject) {
      if (!fetchFn || typeof AbortController !== 'function') {
        reject(new Failure('MP_NETWORK'));
        return;
      }
      var controller = new AbortController();
      var timedOut = false;
      var mine = {
        controller: controller,
        timer: setTimeout(function () {
          timedOut = true;
          controller.abort();
        }, timeoutMs),
      };
      active = mine;
      function done() {
        clearTimeout(mine.timer);
        if (active === mine) active = null;
      }
      fetchFn(url, {
        method: 'GET',
        credentials: 'include',
        cache: 'no-store',
        headers: headers,
        signal: controller.signal,
      })
        .then(function (response) {
          if (response.status === 401) throw new Failure('MP_UNAUTHORIZED');
          if (response.status === 403) throw new Failure('MP_FORBIDDEN');
          if (!response.ok) throw new Failure('MP_HTTP_ERROR');
          return response.text();
        })
        .then(function (body) {
          try {
            return JSON.parse(body);
          } catch (e) {
            throw new Failure('MP_BAD_RESPONSE');
          }
        })
        .then(
          function (json) {
            done();
            resolve(json);
          },
          function (error) {
            done();
            if (timedOut) reject(new Failure('MP_TIMEOUT'));
            else if (error instanceof Failure) reject(error);
            else reject(new Failure('MP_NETWORK'));
          },
        );
    });
  }

  // ---- single-result mode: everything at the end --------------------------------------------
  var all = [];
  var allBytes = 0;

  // ---- batch mode: movements wait here until they go out in a batch ------------------------
  var queue = []; // { movement, bytes }
  var queueBytes = 0;
  var finished = false;
  var finalStoppedByDate = false;
  var deferredFailure = null;

  function accept(m) {
    var bytes = utf8Length(JSON.stringify(m));
    if (batchMode) {
      if (payloadBytes(bytes, 1, pagesRead, false) > maxBytes) throw new Failure('MP_SIZE_LIMIT');
      queue.push({ movement: m, bytes: bytes });
      queueBytes += bytes;
      return;
    }
    if (all.length >= maxItems) throw new Failure('MP_ITEM_LIMIT');
    all.push(m);
    allBytes += bytes;
    // The shortest form the final payload can take; the exact check comes at the end.
    if (payloadBytes(allBytes, all.length, pagesRead, true) > maxBytes) {
      throw new Failure('MP_SIZE_LIMIT');
    }
  }

  // Publishes the next batch, the ending or the progress, when no batch waits for its ack.
  function pump() {
    if (stopped || inFlight !== 0) return;
    if (deferredFailure !== null) {
      fail(deferredFailure);
      return;
    }
    if (queue.length > 0) {
      var count = 0;
      var sum = 0;
      while (
        count < queue.length &&
        count < maxItems &&
        payloadBytes(sum + queue[count].bytes, count + 1, pagesRead, false) <= maxBytes
      ) {
        sum += queue[count].bytes;
        count++;
      }
      if (count === 0) {
        fail('MP_SIZE_LIMIT');
        return;
      }
      var items = [];
      for (var i = 0; i < count; i++) items.push(queue[i].movement);
      queue.splice(0, count);
      queueBytes -= sum;
      inFlight = lastAcked + 1;
      setState('batch', items, false, null);
      return;
    }
    if (finished) {
      stopped = true;
      setState('success', null, finalStoppedByDate, null);
      return;
    }
    setState('reading', null, false, null);
  }

  // Read-ahead stops once a whole batch is waiting, until the web app takes the one in flight.
  function queueHoldsFullBatch() {
    return (
      queue.length >= maxItems ||
      payloadBytes(queueBytes, queue.length, pagesRead, false) > maxBytes
    );
  }

  function finish(stoppedByDate) {
    if (batchMode) {
      finished = true;
      finalStoppedByDate = stoppedByDate;
      pump();
      return;
    }
    if (payloadBytes(allBytes, all.length, pagesRead, stoppedByDate) > maxBytes) {
      fail('MP_SIZE_LIMIT');
      return;
    }
    stopped = true;
    setState('success', all, stoppedByDate, null);
  }

  var site = mercadoPagoSite(win);
  var headers = site.headers();
  var seen = Object.create(null);

  async function read() {
    for (var page = site.firstPage; ; page++) {
      var body = await request(site.listUrl(page), headers);
      if (stopped) return;
      var parsed;
      try {
        parsed = site.readPage(body);
      } catch (e) {
        parsed = null;
      }
      if (!parsed) throw new Failure('MP_BAD_RESPONSE');
      pagesRead++;
      var reachedDate = false;
      var fresh = 0;
      for (var i = 0; i < parsed.movements.length; i++) {
        var m = parsed.movements[i];
        if (m.date < importFrom) {
          reachedDate = true;
          continue;
        }
        // New movements push older ones onto the next page while we read: each goes out once.
        if (seen[m.id] === true) continue;
        seen[m.id] = true;
        fresh++;
        accept(m);
      }
      if (reachedDate) return finish(true);
      if (parsed.last) return finish(false);
      // A full page with nothing new means the list is not paging; reading on would never end.
      if (fresh === 0) throw new Failure('MP_BAD_RESPONSE');
      if (batchMode) {
        pump();
        while (!stopped && inFlight !== 0 && queueHoldsFullBatch()) {
          await new Promise(function (resolve) {
            wakeReader = resolve;
          });
        }
        if (stopped) return;
      } else {
        setState('reading', null, false, null);
      }
    }
  }

  read().then(undefined, function (error) {
    if (stopped) return;
    var code = error instanceof Failure ? error.code : 'MP_UNKNOWN';
    if (!batchMode || inFlight === 0) {
      fail(code);
      return;
    }
    // The batch in flight may already be imported: report the failure once it is acknowledged,
    // so that the acknowledgement itself still succeeds.
    deferredFailure = code;
  });
}
