// Calling this function starts a reader inside the web page that walks the site's paged activity
// list and publishes what it finds as a state object on a window property named after a nonce.
// ListFetcher asks for pages and retries them, readMovement turns each raw result into a
// normalised movement, and ListWalker decides which movements are new or changed and which page
// comes next. Movements then collect in AllAtOnce for one final state, or in InBatches, where each
// batch must be acknowledged before the next appears. Cancel, failure, success and leaving the
// page meet in halt, which stops timers and requests.
function () {
var __defProp = Object.defineProperty;
// A key already reachable on the object, inherited ones included, is redefined as a plain own
// property, so an inherited setter or read-only property cannot intercept the value.
var __defNormalProp = (obj, key, value) => key in obj ? __defProp(obj, key, { enumerable: true, configurable: true, writable: true, value }) : obj[key] = value;
var __publicField = (obj, key, value) => __defNormalProp(obj, typeof key !== "symbol" ? key + "" : key, value);

// src/reader/codes.ts
var ReadFailure = class {
  /**
   * Not a subclass of Error: callers recognise it by instanceof and pass its code on to the
   * published state. The transient flag decides whether fetchPage asks again or gives up at once.
   */
  constructor(code2, transient = false, more = {}) {
    __publicField(this, "code");
    __publicField(this, "transient");
    /** No answer came at all: the network, not the site. */
    __publicField(this, "cut");
    /** The wait the site asked for (Retry-After), in milliseconds. */
    __publicField(this, "waitMs");
    var _a, _b;
    this.code = code2;
    this.transient = transient;
    this.cut = (_a = more.cut) != null ? _a : false;
    this.waitMs = (_b = more.waitMs) != null ? _b : null;
  }
};

// src/reader/diagnosis.ts
var DiagnosisEnd = {
  reading: "reading",
  emptyPage: "empty-page",
  pastEnd: "past-end",
  repeatedPage: "repeated-page",
  importDate: "import-date",
  failure: "failure",
  cancelled: "cancelled"
};
var diagnosisListLimit = 8;
var diagnosisFieldLimit = 32;
// Accepts one or two identifier-like parts joined by a dot, each up to 48 characters, without
// three digits in a row. For example amount.tax passes, while item12345 does not and is merely
// counted, so a key that carries a number is not copied into the diagnosis.
function isReportableFieldName(name) {
  return /^[A-Za-z_$][A-Za-z0-9_$]{0,47}(?:\.[A-Za-z_$][A-Za-z0-9_$]{0,47})?$/.test(name) && !/\d{3}/.test(name);
}
// Once eight distinct values are held, later ones are dropped silently, which bounds the size of a
// snapshot that travels with each state.
function addDistinct(list, value) {
  if (list.length < diagnosisListLimit && list.indexOf(value) < 0) list.push(value);
}
function createDiagnosisRecorder(knownFields) {
  // The lookup tables have no prototype, so a field called constructor or toString is not mistaken
  // for one already known.
  const known = /* @__PURE__ */ Object.create(null);
  for (const name of knownFields) known[name] = true;
  const pageSizes = [];
  const totals = [];
  const unknown = /* @__PURE__ */ Object.create(null);
  const odd = /* @__PURE__ */ Object.create(null);
  let unknownCount = 0;
  let oddCount = 0;
  let pages = 0;
  let pagesWithoutTotal = 0;
  let rereads = 0;
  let retries = 0;
  let movements = 0;
  let unsignedAmounts = 0;
  let unreadable = 0;
  let end = DiagnosisEnd.reading;
  return {
    page(size, total) {
      pages++;
      addDistinct(pageSizes, size);
      if (total === null) pagesWithoutTotal++;
      else addDistinct(totals, total);
    },
    reread() {
      rereads++;
    },
    retry() {
      retries++;
    },
    // Takes the unknown field names of one result and what was read from it: null for an
    // unreadable result, otherwise whether its amount had a direction. Names are counted once
    // however many results carry them.
    result(fields, read) {
      movements++;
      if (read === null) unreadable++;
      else if (!read.signed) unsignedAmounts++;
      for (const name of fields) {
        if (known[name] === true) continue;
        if (!isReportableFieldName(name)) {
          if (odd[name] !== true) {
            odd[name] = true;
            oddCount++;
          }
        } else if (unknown[name] !== true && unknownCount < diagnosisFieldLimit) {
          unknown[name] = true;
          unknownCount++;
        }
      }
    },
    end(how) {
      // The first recorded end stays. If the date limit ends the walk and the final size check
      // then fails, the diagnosis still says import-date while the state carries the error code.
      if (end === DiagnosisEnd.reading) end = how;
    },
    // The arrays are copied, so a state published earlier does not change while reading goes on.
    snapshot() {
      return {
        version: 1,
        pages,
        pageSizes: pageSizes.slice(),
        totals: totals.slice(),
        pagesWithoutTotal,
        rereads,
        retries,
        end,
        movements,
        unsignedAmounts,
        unreadable,
        unknownFields: Object.keys(unknown).sort(),
        oddFieldNames: oddCount
      };
    }
  };
}
var endWords = Object.values(DiagnosisEnd);

// src/reader/movement_identity.ts
function distinct(list) {
  // Maps each id to its digest. An exact repeat is left out, and the same id with two contents
  // makes the whole list unusable, reported as null. The input array itself is returned when
  // nothing repeats; for A, B, A, C the copy starts at the third item as A, B and then receives C.
  const here = /* @__PURE__ */ new Map();
  let out = null;
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    const known = here.get(m.id);
    if (known === void 0) {
      here.set(m.id, m.digest);
      if (out !== null) out.push(m);
      continue;
    }
    if (known !== m.digest) return null;
    if (out === null) out = list.slice(0, i);
  }
  return out != null ? out : list;
}
// A length is never negative, so null and the empty string give different digests.
var nullMark = -1;
// Runs two 32-bit hashes over the values in key order. Each value's length is mixed in before its
// characters, so that moving a character from the end of one field to the start of the next
// changes the input. The keys must come in the same order each time, or equal movements would look
// changed.
function contentDigest(record, keys) {
  let h1 = 3735928559;
  let h2 = 1103547991;
  for (let k = 0; k < keys.length; k++) {
    const value = record[keys[k]];
    const head = value === null ? nullMark : value.length;
    h1 = Math.imul(h1 ^ head, 2654435761);
    h2 = Math.imul(h2 ^ head, 1597334677);
    if (value === null) continue;
    for (let i = 0; i < value.length; i++) {
      const c = value.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
  }
  h1 = Math.imul(h1 ^ h1 >>> 16, 2246822507) ^ Math.imul(h2 ^ h2 >>> 13, 3266489909);
  h2 = Math.imul(h2 ^ h2 >>> 16, 2246822507) ^ Math.imul(h1 ^ h1 >>> 13, 3266489909);
  // Joins 21 bits of one hash with 32 bits of the other. The 53-bit result is an integer a double
  // holds exactly, so digests can be compared with strict equality.
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}
function sameIds(list, ids) {
  if (list.length !== ids.length) return false;
  for (let i = 0; i < list.length; i++) if (list[i].id !== ids[i]) return false;
  return true;
}

// src/reader/output.ts
var notPlainJson = /[^\x20\x21\x23-\x5b\x5d-\x7f]/;
// Counts the UTF-8 bytes of the string as JSON text, quotes included, without building it. It
// starts at one byte per code unit plus two and adds the surplus: for é followed by a double quote
// that is 4, plus 1 for the second byte of é, plus 1 for the backslash, giving 6.
function jsonTextBytes(s) {
  let bytes = s.length + 2;
  const first = s.search(notPlainJson);
  if (first < 0) return bytes;
  for (let i = first; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 32) bytes += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 1 : 5;
    else if (c === 34 || c === 92) bytes += 1;
    else if (c < 128) continue;
    else if (c < 2048) bytes += 1;
    else if (c < 55296 || c > 57343) bytes += 2;
    else if (c <= 56319 && i + 1 < s.length) {
      // A surrogate pair is two code units but four bytes in UTF-8, so it adds two and the loop
      // skips its second half. A lone surrogate is written as a six-character escape and adds
      // five.
      const next = s.charCodeAt(i + 1);
      if (next >= 56320 && next <= 57343) {
        i++;
        bytes += 2;
      } else bytes += 5;
    } else bytes += 5;
  }
  return bytes;
}
var shellBytes = '{"items":[],"pagesRead":,"stoppedByDate":}'.length;
// Adds to the empty shell the digits of the page count, the four or five letters of true or false,
// the items and the commas between them. Three items of 900 bytes in total after 12 pages with
// false come to 42 + 2 + 5 + 900 + 2 = 951.
function payloadBytes(itemBytes, count, pages, stoppedByDate) {
  const shell = shellBytes + String(pages).length + (stoppedByDate ? 4 : 5);
  return shell + itemBytes + (count > 1 ? count - 1 : 0);
}
// The soft limits set the usual batch size of 1000 movements or 1.25 MiB. InBatches lowers them to
// the configured limits when those are smaller.
var softBatchItems = 1e3;
var softBatchBytes = 1310720;
var batchHoldMs = 200;
var endWindowMs = 400;
// An unknown remaining time, null, counts as not near the end, so batches are then held as usual.
function nearEnd(leftMs) {
  return leftMs !== null && leftMs <= endWindowMs;
}
var paceAnswers = 48;
var ReadPace = class {
  constructor() {
    __publicField(this, "times", []);
    __publicField(this, "counts", []);
  }
  /**
   * The counts are running totals of new movements, not the number per answer. Both arrays shift
   * together, so an index means the same answer in each.
   */
  note(now, read) {
    this.times.push(now);
    this.counts.push(read);
    if (this.times.length > paceAnswers) {
      this.times.shift();
      this.counts.shift();
    }
  }
  /** How long `left` more movements would take at that pace; null when it cannot tell. */
  timeFor(left) {
    if (left === null) return null;
    if (left <= 0) return 0;
    const n = this.times.length;
    // Fewer than two answers, or no movement gained between the oldest and newest kept, gives no
    // pace, which also avoids dividing by zero. With 50 movements at 1000 ms and 250 at 3000 ms,
    // 100 more are estimated at 100 * 2000 / 200 = 1000 ms.
    const moved = n < 2 ? 0 : this.counts[n - 1] - this.counts[0];
    if (moved <= 0) return null;
    return left * (this.times[n - 1] - this.times[0]) / moved;
  }
};
// Keeps the whole read in memory until the end. The held array and the byId map share the same
// entry objects, so a correction made through the map also changes the array and keeps the
// original order; bytes must follow each such change.
var AllAtOnce = class {
  constructor(maxItems, maxBytes) {
    __publicField(this, "maxItems");
    __publicField(this, "maxBytes");
    __publicField(this, "held", []);
    __publicField(this, "byId", /* @__PURE__ */ new Map());
    __publicField(this, "bytes", 0);
    this.maxItems = maxItems;
    this.maxBytes = maxBytes;
  }
  accept(m, pages) {
    if (this.held.length >= this.maxItems) throw new ReadFailure("MP_ITEM_LIMIT");
    const entry = { id: m.id, movement: m.movement, bytes: m.bytes, page: pages };
    this.held.push(entry);
    this.byId.set(m.id, entry);
    this.bytes += entry.bytes;
    this.check(pages);
  }
  /** The later version of a movement replaces the one read before. */
  correct(m, pages) {
    const entry = this.byId.get(m.id);
    if (!entry) return this.accept(m, pages);
    const bytes = m.bytes;
    this.bytes += bytes - entry.bytes;
    entry.movement = m.movement;
    entry.bytes = bytes;
    this.check(pages);
  }
  /** The shortest form the final payload can take; the exact check comes at the end. */
  check(pages) {
    // Passing true here gives the shorter of the two endings by one byte, so this early check does
    // not refuse a list that finish could still accept.
    if (payloadBytes(this.bytes, this.held.length, pages, true) > this.maxBytes) {
      throw new ReadFailure("MP_SIZE_LIMIT");
    }
  }
  /** The movements for the final state, or the limit they break. */
  finish(pages, stoppedByDate) {
    if (payloadBytes(this.bytes, this.held.length, pages, stoppedByDate) > this.maxBytes) {
      throw new ReadFailure("MP_SIZE_LIMIT");
    }
    return this.held.map((h) => h.movement);
  }
};
// A first-in, first-out queue of movements waiting to go out. The queue array, the queued map by
// id and queueBytes describe the same entries and must change together. Here maxItems and maxBytes
// bound one batch, not the whole read.
var InBatches = class {
  constructor(maxItems, maxBytes) {
    __publicField(this, "maxItems");
    __publicField(this, "maxBytes");
    __publicField(this, "batchItems");
    __publicField(this, "batchBytes");
    __publicField(this, "queue", []);
    __publicField(this, "queued", /* @__PURE__ */ new Map());
    __publicField(this, "queueBytes", 0);
    this.maxItems = maxItems;
    this.maxBytes = maxBytes;
    this.batchItems = Math.min(maxItems, softBatchItems);
    this.batchBytes = Math.min(maxBytes, softBatchBytes);
  }
  get waiting() {
    return this.queue.length;
  }
  accept(m, pages, now) {
    const bytes = m.bytes;
    // A movement that cannot fit in a batch by itself is refused on arrival, since no later split
    // could send it.
    if (payloadBytes(bytes, 1, pages, false) > this.maxBytes) {
      throw new ReadFailure("MP_SIZE_LIMIT");
    }
    const entry = { id: m.id, movement: m.movement, bytes, page: pages, readAt: now };
    this.queue.push(entry);
    this.queued.set(m.id, entry);
    this.queueBytes += bytes;
  }
  /** The later version of a movement: in place while it waits, else it goes out again. */
  correct(m, pages, now) {
    // An entry leaves the map when its batch goes out. A correction after that is queued as a new
    // entry, so the receiver can get the same id twice and has to let the later one win.
    const entry = this.queued.get(m.id);
    if (!entry) return this.accept(m, pages, now);
    const bytes = m.bytes;
    if (payloadBytes(bytes, 1, pages, false) > this.maxBytes) {
      throw new ReadFailure("MP_SIZE_LIMIT");
    }
    this.queueBytes += bytes - entry.bytes;
    entry.movement = m.movement;
    entry.bytes = bytes;
  }
  /** Pages whose movements have all gone out, as far as the web app can tell. */
  deliveredPages(pagesProcessed) {
    // A page counts as delivered when none of its movements wait. If the oldest waiting movement
    // came in with page 5, the answer is 4.
    return this.queue.length === 0 ? pagesProcessed : this.queue[0].page - 1;
  }
  /** A whole batch at the limits is waiting: reading ahead stops until the web app takes one. */
  holdsFullBatch(pages) {
    return this.queue.length >= this.maxItems || payloadBytes(this.queueBytes, this.queue.length, pages, false) > this.maxBytes;
  }
  /**
   * How long the batch in waiting may still wait for more movements at `now` while the list is
   * read on: until its first movement has waited the hold time, and not at all once the batch
   * is whole. Each batch costs the shell and the web app the same round of work whatever its
   * size, so while reading outpaces them a few whole batches go out instead of many small ones.
   * Nothing waits once the rest of the list (`leftMs`: its time at the pace of the read, when
   * known) is near its end. `looking`: the shell has just taken a batch and looks at once.
   */
  holdFor(now, pages, leftMs, looking = false) {
    if (this.queue.length === 0 || nearEnd(leftMs)) return 0;
    // Right after an acknowledgement half a batch is enough. With a limit of 1000, 600 waiting
    // movements count as 1200 and go at once; without looking they wait until the first has been
    // held 200 ms, so one read at 1000 has 50 ms left at 1150.
    const share = looking ? 2 : 1;
    const whole = this.queue.length * share >= this.batchItems || payloadBytes(this.queueBytes, this.queue.length, Math.max(pages, 1), false) * share > this.batchBytes;
    return whole ? 0 : Math.max(0, this.queue[0].readAt + batchHoldMs - now);
  }
  /**
   * The next batch and the last page it reaches into; null when none waits. With `keepSome`,
   * half of what waits (rounded up) stays for the next: near the end the shell looks again right
   * after each batch only while one is ready, and an empty queue would send it back to its
   * poll interval just before the end.
   */
  next(pages, keepSome = false) {
    if (this.queue.length === 0) return null;
    let count = 0;
    let sum = 0;
    const most = Math.max(pages, 1);
    // When some must stay, five waiting movements send three and keep two. A single one still
    // goes, because half of it rounds up to one.
    const upTo = Math.min(this.batchItems, keepSome ? Math.ceil(this.queue.length / 2) : Infinity);
    while (count < this.queue.length && count < upTo) {
      const size = payloadBytes(sum + this.queue[count].bytes, count + 1, most, false);
      // The soft byte limit does not apply to the first movement, so one larger than that limit
      // travels in a batch of its own. The hard limit applies from the first on.
      if (size > this.maxBytes || count > 0 && size > this.batchBytes) break;
      sum += this.queue[count].bytes;
      count++;
    }
    // Reached when the oldest movement no longer fits by itself: the page count in the shell may
    // have gained a digit since accept measured it, for instance from 9 to 10.
    if (count === 0) throw new ReadFailure("MP_SIZE_LIMIT");
    const out = this.queue.slice(0, count);
    this.queue = this.queue.slice(count);
    // An id is removed from the map only while it points at the entry being sent, so a newer entry
    // under that id would remain open to correction in place.
    for (const h of out) if (this.queued.get(h.id) === h) this.queued.delete(h.id);
    this.queueBytes -= sum;
    return { items: out.map((h) => h.movement), lastPage: out[count - 1].page };
  }
};

// src/reader/site.ts
var siteOffsetMinutes = -180;
var firstPage = 1;
function listUrl(page) {
  return "/activities/api/activities/list?page=" + page + "&listing=activities&useEmbeddings=true";
}
// With manual redirects a redirect arrives as an opaque answer instead of being followed, and
// classify reads that as a session that is gone. Bypassing the cache matters for re-reads, which
// must show the list as it stands now.
var requestInit = {
  method: "GET",
  credentials: "include",
  cache: "no-store",
  redirect: "manual"
};
var sessionProbeUrl = "/activities";
// Visible ASCII without spaces or line breaks, 1 to 512 characters, so the value can be set as a
// request header without fetch rejecting it.
var headerValue = /^[\x21-\x7e]{1,512}$/;
function usable(value) {
  return typeof value === "string" && headerValue.test(value) ? value : null;
}
// Looks in meta tags, then page globals, then the preloaded state, then cookies, and takes the
// first usable value. Anything that throws on the way ends the search with null, and requests then
// go out without the token header.
function csrfToken(win) {
  const doc = win.document;
  try {
    for (const name of ["csrf-token", "x-csrf-token", "_csrf", "csrf"]) {
      const meta = doc.querySelector('meta[name="' + name + '"]');
      const found = meta && usable(meta.getAttribute("content"));
      if (found) return found;
    }
    const globals = win;
    for (const name of ["csrfToken", "_csrf", "__CSRF_TOKEN__", "CSRF_TOKEN"]) {
      const found = usable(globals[name]);
      if (found) return found;
    }
    const state = globals.__PRELOADED_STATE__;
    if (state && typeof state === "object") {
      const s = state;
      const found = usable(s.csrfToken) || usable(s.csrf);
      if (found) return found;
    }
    const names = ["_csrf", "csrf_token", "XSRF-TOKEN", "x-csrf-token"];
    for (const cookie of String(doc.cookie || "").split(";")) {
      const eq = cookie.indexOf("=");
      if (eq < 0 || names.indexOf(cookie.slice(0, eq).trim()) < 0) continue;
      let value = cookie.slice(eq + 1).trim();
      try {
        // A malformed percent sequence makes decodeURIComponent throw; the raw cookie text is then
        // tried as it stands.
        value = decodeURIComponent(value);
      } catch {
      }
      const found = usable(value);
      if (found) return found;
    }
  } catch {
  }
  return null;
}
function requestHeaders(win) {
  const headers = { Accept: "application/json" };
  const token = csrfToken(win);
  if (token) headers["x-csrf-token"] = token;
  return headers;
}
// Builds a refusal whose flags steer tryPage and fetchPage: transient allows another try,
// throttled ends reading ahead, probeSession asks the activity page for a verdict, and notFound
// turns into a page past the end.
var failure = (code2, more = {}) => {
  var _a, _b, _c, _d;
  return {
    ok: false,
    code: code2,
    transient: (_a = more.transient) != null ? _a : false,
    throttled: (_b = more.throttled) != null ? _b : false,
    probeSession: (_c = more.probeSession) != null ? _c : false,
    notFound: (_d = more.notFound) != null ? _d : false
  };
};
function classify(response) {
  const status = response.status;
  // An opaque redirect has status 0, so its type must be tested before the status ranges;
  // otherwise it would fall through to a plain HTTP error.
  if (response.type === "opaqueredirect" || status >= 300 && status < 400) {
    return failure("MP_UNAUTHORIZED");
  }
  if (status === 401) return failure("MP_UNAUTHORIZED");
  if (status === 403) return failure("MP_FORBIDDEN", { probeSession: true });
  if (status === 404) return failure("MP_HTTP_ERROR", { notFound: true });
  if (status === 429 || status === 408 || status >= 500 && status <= 599) {
    return failure("MP_HTTP_ERROR", { transient: true, throttled: true });
  }
  if (status < 200 || status > 299) return failure("MP_HTTP_ERROR");
  return { ok: true };
}
// The path must end after login or continue with a separator: /login and /login/step match,
// /login-help does not.
var signInPath = /^\/(?:jms\/[a-z]+\/lgz\/login|login)(?:[/?#]|$)/i;
function signInAddress(value, base) {
  if (!value) return false;
  try {
    return signInPath.test(new URL(value, base).pathname);
  } catch {
    return false;
  }
}
// Parses the text into a separate document, where scripts do not run, and looks for a password
// field, a form posting to a sign-in path, or a canonical or og:url address pointing to one. Text
// that cannot be parsed counts as not a sign-in page.
function isSignInPage(html, base) {
  let doc;
  try {
    doc = new DOMParser().parseFromString(html, "text/html");
  } catch {
    return false;
  }
  if (doc.querySelector('input[type="password" i]')) return true;
  const forms = doc.querySelectorAll("form");
  for (let i = 0; i < forms.length; i++) {
    if (signInAddress(forms[i].getAttribute("action"), base)) return true;
  }
  const own = doc.querySelector('link[rel="canonical" i]');
  if (own && signInAddress(own.getAttribute("href"), base)) return true;
  const og = doc.querySelector('meta[property="og:url" i]');
  return og !== null && signInAddress(og.getAttribute("content"), base);
}
function readBody(text2, contentType, base) {
  const trimmed = text2.replace(/^\s+/, "");
  // HTML is recognised by content type or by a leading angle bracket before JSON is tried. A
  // sign-in page ends the read, while any other HTML page in place of the list is treated as
  // passing trouble and asked for again.
  if (/html/i.test(contentType || "") || trimmed.charAt(0) === "<") {
    if (isSignInPage(text2, base)) return { code: "MP_UNAUTHORIZED", transient: false };
    return { code: "MP_HTTP_ERROR", transient: true };
  }
  try {
    return { json: JSON.parse(text2) };
  } catch {
    return { code: "MP_BAD_RESPONSE", transient: false };
  }
}
// Tells three cases apart: null for a shape that cannot be used, hiccup for a body carrying an
// error value, and a list. A total that is not a non-negative whole number becomes null, and the
// walker then goes on without one.
function readListBody(json) {
  if (!json || typeof json !== "object" || Array.isArray(json)) return null;
  const body = json;
  if (body.error !== void 0 && body.error !== null && body.error !== false) {
    return { hiccup: true };
  }
  if (!Array.isArray(body.results)) return null;
  const total = body.totalResults;
  return {
    results: body.results,
    total: typeof total === "number" && Number.isSafeInteger(total) && total >= 0 ? total : null
  };
}
// Handles both forms of the header: 120 becomes 120000 ms, and a date becomes the time until then,
// or 0 when it has passed. Null means no usable wait was given.
function retryAfterMs(response) {
  const value = response.headers.get("retry-after");
  if (typeof value !== "string" || value === "") return null;
  if (/^\s*\d+\s*$/.test(value)) return Number(value) * 1e3;
  const spot = Date.parse(value);
  return isNaN(spot) ? null : Math.max(0, spot - Date.now());
}
// Requires the host seen at the start, the default port and the exact path. Query and fragment are
// not looked at, so changes there do not end the read.
function isActivityPage(loc, host) {
  return loc.protocol === "https:" && loc.hostname === host && loc.port === "" && (loc.pathname === "/activities" || loc.pathname === "/activities/");
}

// src/reader/movement.ts
var keyOrder = {
  id: true,
  date: true,
  dateTime: true,
  title: true,
  description: true,
  amount: true,
  currency: true,
  type: true,
  status: true,
  detailUrl: true,
  direction: true,
  subCategory: true,
  symbol: true
};
// This order feeds both the digest and the byte count, and a field absent from keyOrder would be
// left out of both: its changes would go unnoticed and its bytes uncounted.
var movementKeys = Object.keys(keyOrder);
// The fixed part of a movement's JSON text: for each key its name, two quotes and a colon, then
// two braces and one comma fewer than there are keys. With 13 keys the last part is 1 + 13 = 14.
var frameBytes = movementKeys.reduce((sum, key) => sum + key.length + 3, 1 + movementKeys.length);
function movementBytes(m) {
  let bytes = frameBytes;
  for (let i = 0; i < movementKeys.length; i++) {
    const value = m[movementKeys[i]];
    bytes += value === null ? 4 : jsonTextBytes(value);
  }
  return bytes;
}
var codeLimit = 128;
function text(value) {
  return typeof value === "string" ? value : null;
}
// A code longer than the limit becomes null rather than being cut, since a shortened code could be
// taken for another one.
function code(value) {
  return typeof value === "string" && value.length <= codeLimit ? value : null;
}
// Gives undefined for anything but an object, so money can look up sign and direction even when
// the amount is a bare number.
function pick(object, key) {
  return object && typeof object === "object" ? object[key] : void 0;
}
function wholePart(value) {
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) return null;
    return { sign: value < 0 ? -1 : 0, digits: String(Math.abs(value)) };
  }
  if (typeof value !== "string") return null;
  // Separators are accepted only in front of full groups of three digits and of one kind:
  // 1.234.567 and 1,234 pass, while 1.23 and 1.234,56 are refused because the decimals belong in
  // cents.
  const m = /^\s*([+-]?)\s*(\d{1,3}(?:\.\d{3})+|\d{1,3}(?:,\d{3})+|\d+)\s*$/.exec(value);
  if (!m) return null;
  return { sign: m[1] === "-" ? -1 : m[1] === "+" ? 1 : 0, digits: m[2].replace(/[.,]/g, "") };
}
// Missing cents mean 00, and a single digit is padded in front, so 5 becomes 05 and not 50. Values
// outside 0 to 99 or with a fraction give null, which makes the amount unreadable.
function centsPart(value) {
  if (value === void 0 || value === null || value === "") return "00";
  const n = typeof value === "number" ? value : typeof value === "string" && /^\s*\d{1,3}\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 99) return null;
  return n < 10 ? "0" + n : String(n);
}
function signWord(value) {
  if (typeof value !== "string") return 0;
  switch (value.toLowerCase()) {
    case "-":
    case "negative":
    case "out":
    case "outgoing":
    case "expense":
    case "debit":
      return -1;
    case "+":
    case "positive":
    case "in":
    case "incoming":
    case "income":
    case "credit":
      return 1;
    default:
      return 0;
  }
}
// Works on the decimal text of the number, so a result such as 0.30000000000000004, an exponent
// form or more than 15 significant digits is refused instead of rounded. 1234.5 gives whole 1234
// and cents 500, which money cuts to 50.
function exactNumber(value) {
  if (!isFinite(value)) return null;
  const plain = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(String(value));
  if (!plain) return null;
  const significant = (plain[2] + (plain[3] || "")).replace(/^0+/, "");
  if (significant.length > 15) return null;
  return { sign: plain[1] === "-" ? -1 : 0, whole: plain[2], cents: (plain[3] || "") + "00" };
}
// Accepts a bare number or an object with fraction and cents, and returns digits, cents and
// direction as separate parts, so no arithmetic on floating-point amounts is needed.
function money(raw) {
  const amount = raw.amount;
  let whole;
  let cents;
  let written;
  if (typeof amount === "number") {
    const exact = exactNumber(amount);
    if (!exact) return null;
    whole = exact.whole;
    cents = exact.cents.slice(0, 2);
    written = exact.sign;
  } else if (amount && typeof amount === "object") {
    const part = wholePart(pick(amount, "fraction"));
    cents = centsPart(pick(amount, "cents"));
    if (!part || cents === null) return null;
    whole = part.digits;
    written = part.sign;
  } else {
    return null;
  }
  const signals = [
    written,
    signWord(pick(amount, "sign")),
    signWord(raw.sign),
    signWord(pick(amount, "direction")),
    signWord(raw.direction)
  ];
  let direction = 0;
  // Zero signals say nothing and are skipped; the others must agree. A fraction of -500 together
  // with the direction in yields null, because choosing either side could turn spending into
  // income.
  for (const signal of signals) {
    if (signal === 0) continue;
    if (direction !== 0 && direction !== signal) return null;
    direction = signal;
  }
  // Leading zeros go but the last digit stays: 007 becomes 7 and 000 becomes 0.
  return { digits: whole.replace(/^0+(?=\d)/, ""), cents, direction };
}
function pad(n, width) {
  let s = String(n);
  while (s.length < width) s = "0" + s;
  return s;
}
function isRealDay(y, mo, d) {
  if (mo < 1 || mo > 12 || d < 1) return false;
  const leap = y % 4 === 0 && y % 100 !== 0 || y % 400 === 0;
  return d <= [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
}
// Writes the offset the ISO way, so -180 becomes -03:00. It is computed once on load and needs
// siteOffsetMinutes to be set before it.
var siteOffset = (function() {
  const off = Math.abs(siteOffsetMinutes);
  return (siteOffsetMinutes < 0 ? "-" : "+") + pad(Math.floor(off / 60), 2) + ":" + pad(off % 60, 2);
})();
function when(value) {
  if (typeof value === "number") {
    // Numbers are read as milliseconds since the epoch and must fall from 2000 up to but not
    // including 2100, UTC. A value in seconds for a recent date is far below that range and is
    // refused.
    if (!Number.isSafeInteger(value) || value < 9466848e5 || value >= 41024448e5) {
      return null;
    }
    // Shifts the instant by the site's offset and then reads it with the UTC getters, so the
    // device's own time zone has no influence. 01:30 UTC on 1 March 2024 becomes
    // 2024-02-29T22:30:00.000-03:00.
    const local = new Date(value + siteOffsetMinutes * 6e4);
    const day = pad(local.getUTCFullYear(), 4) + "-" + pad(local.getUTCMonth() + 1, 2) + "-" + pad(local.getUTCDate(), 2);
    return {
      date: day,
      dateTime: day + "T" + pad(local.getUTCHours(), 2) + ":" + pad(local.getUTCMinutes(), 2) + ":" + pad(local.getUTCSeconds(), 2) + "." + pad(local.getUTCMilliseconds(), 3) + siteOffset
    };
  }
  if (typeof value !== "string" || value.length > 64) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):?(\d{2}))?$/.exec(
    value
  );
  if (!m) return null;
  if (!isRealDay(Number(m[1]), Number(m[2]), Number(m[3]))) return null;
  if (Number(m[4]) > 23 || Number(m[5]) > 59 || m[6] !== void 0 && Number(m[6]) > 59) {
    return null;
  }
  if (m[8] !== void 0 && (Number(m[8]) > 14 || Number(m[9]) > 59)) return null;
  // A text keeps the clock time and any offset it was written with; one without an offset gets the
  // site's. The date is the day as written, with no conversion.
  const written = value.replace(" ", "T");
  return {
    date: m[1] + "-" + m[2] + "-" + m[3],
    dateTime: m[7] === void 0 ? written + siteOffset : written
  };
}
// A path on the site gets the origin in front, while a text starting with two slashes names
// another host and is refused. The slash after the origin keeps out a host whose name merely
// begins with the same text.
function detailUrl(link, origin) {
  if (typeof link !== "string") return null;
  if (link.charAt(0) === "/" && link.charAt(1) !== "/") return origin + link;
  if (link.indexOf(origin + "/") === 0) return link;
  return null;
}
// Falls back from a text id to a whole number and then to the part after /activities/detail/ in
// the link. Without an id the movement cannot be followed between pages, so readMovement refuses
// the result.
function movementId(raw) {
  const id = raw.id;
  if (typeof id === "string" && id !== "" && id.length <= codeLimit) return id;
  if (typeof id === "number" && Number.isSafeInteger(id)) return String(id);
  const m = typeof raw.link === "string" ? /\/activities\/detail\/([^/?#]+)/.exec(raw.link) : null;
  return m && m[1].length <= codeLimit ? m[1] : null;
}
function statusCode(value) {
  if (value && typeof value === "object" && !Array.isArray(value)) return code(pick(value, "code"));
  return code(value);
}
var knownResultFields = [
  "id",
  "link",
  "creationDate",
  "amount",
  "title",
  "description",
  "currency_id",
  "type",
  "status",
  "subCategory",
  "symbol",
  "sign",
  "direction",
  "amount.fraction",
  "amount.cents",
  "amount.sign",
  "amount.direction",
  "amount.currency_id",
  "amount.currency",
  "amount.symbol"
];
var knownAtTop = /* @__PURE__ */ Object.create(null);
var knownInAmount = /* @__PURE__ */ Object.create(null);
// Splits the dotted list by level, so sign at the top and amount.sign are known independently.
for (const name of knownResultFields) {
  if (name.indexOf("amount.") === 0) knownInAmount[name.slice("amount.".length)] = true;
  else knownAtTop[name] = true;
}
// One shared empty array serves the usual case of no unknown field, so callers must not add to it.
var noNames = [];
function unknownResultFields(value) {
  if (!value || typeof value !== "object" || Array.isArray(value)) return noNames;
  let out = null;
  const names = Object.keys(value);
  for (let i = 0; i < names.length; i++) {
    if (knownAtTop[names[i]] !== true) (out || (out = [])).push(names[i]);
  }
  const amount = value.amount;
  if (amount && typeof amount === "object" && !Array.isArray(amount)) {
    const inner = Object.keys(amount);
    for (let i = 0; i < inner.length; i++) {
      if (knownInAmount[inner[i]] !== true) (out || (out = [])).push("amount." + inner[i]);
    }
  }
  return out || noNames;
}
// An id, a time and an amount are required, and null for any of them fails the whole read in
// answerOf rather than leaving a gap in the list. The other fields become null, or an empty title,
// when unusable.
function readMovement(value, origin) {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const raw = value;
  const id = movementId(raw);
  const spot = when(raw.creationDate);
  const cash = money(raw);
  if (id === null || spot === null || cash === null) return null;
  const amount = raw.amount && typeof raw.amount === "object" ? raw.amount : {};
  // A zero amount gets no minus sign, so an outgoing zero is written 0.00, although its direction
  // still says out.
  const zero = /^0+$/.test(cash.digits) && cash.cents === "00";
  const movement = {
    id,
    date: spot.date,
    dateTime: spot.dateTime,
    title: text(raw.title) || "",
    description: text(raw.description),
    amount: (cash.direction < 0 && !zero ? "-" : "") + cash.digits + "." + cash.cents,
    currency: code(pick(amount, "currency_id")) || code(raw.currency_id) || code(pick(amount, "currency")),
    type: code(raw.type),
    status: statusCode(raw.status),
    detailUrl: detailUrl(raw.link, origin),
    direction: cash.direction < 0 ? "out" : cash.direction > 0 ? "in" : null,
    subCategory: code(raw.subCategory),
    symbol: code(pick(amount, "symbol")) || code(raw.symbol)
  };
  // The digest covers the normalised movement, so a change in a raw field that is not carried over
  // does not count as a new version.
  return {
    id,
    date: spot.date,
    digest: contentDigest(movement, movementKeys),
    bytes: movementBytes(movement),
    movement
  };
}

// src/reader/network.ts
var backoffMs = 500;
var defaultRetrySchedule = {
  firstMs: backoffMs,
  capMs: 15e3,
  tries: 4,
  networkMs: 9e4
};
// Bounds the wait the site may ask for, so a long Retry-After cannot stall the read for minutes.
var retryAfterCapMs = 2e4;
// Keeps the requests asked for but not yet taken in pending. The walk takes one page at a time
// while later pages may already be on their way; jumping to a page that is not pending drops the
// rest, because they belong to an order the walk has left.
var ListFetcher = class {
  constructor(options) {
    __publicField(this, "win");
    __publicField(this, "timers");
    __publicField(this, "schedule");
    __publicField(this, "timeoutMs");
    __publicField(this, "headers");
    /** True once the read must stop (cancelled, failed, left the page). */
    __publicField(this, "stopped");
    __publicField(this, "pending", []);
    /** The last page the walk lets us ask for ahead of the one it takes. */
    __publicField(this, "aheadTo", 0);
    /** The last page asked for since the requests were last dropped. */
    __publicField(this, "lastAsked", 0);
    __publicField(this, "inFlight");
    /** No more reading ahead: the site asked us to slow down. */
    __publicField(this, "oneAtATime", false);
    /** When the answer taken last had arrived. */
    __publicField(this, "lastArrival", 0);
    __publicField(this, "onRetry");
    this.inFlight = options.inFlight;
    this.onRetry = options.onRetry;
    this.win = options.win;
    this.timers = options.timers;
    this.schedule = options.schedule;
    this.timeoutMs = options.timeoutMs;
    this.headers = options.headers;
    this.stopped = options.stopped;
  }
  /**
   * Page `page`, asking ahead for up to `ahead` pages after it while the site lets us. `fresh`
   * asks anew even when the page was asked for before; `pause` waits a little first.
   */
  async take(page, ahead, fresh, pause) {
    let entry = fresh ? void 0 : this.pending.find((e) => e.page === page);
    if (!entry) {
      this.dropAll();
      if (pause) await this.timers.wait(this.schedule.firstMs);
      // The read may have stopped during the pause. The code thrown here does not surface, as the
      // caller ignores errors once stopped.
      if (this.stopped()) throw new ReadFailure("MP_UNKNOWN");
      entry = this.start(page);
    }
    this.aheadTo = page + ahead;
    this.askAhead();
    const mine = entry;
    try {
      const got = await mine.promise;
      // True when this request left before the previous answer was taken. If page 2 was sent at
      // 100 and page 1 was taken at 300, page 2 may show an older list than the walk now assumes,
      // and the walker checks it more strictly.
      const concurrent = got.sentAt < this.lastArrival;
      this.lastArrival = Date.now();
      return { page, body: got.body, concurrent };
    } finally {
      const spot = this.pending.indexOf(mine);
      if (spot >= 0) this.pending.splice(spot, 1);
    }
  }
  /**
   * Asks for the pages after the last one asked, up to `aheadTo`, while fewer than `inFlight`
   * requests are on their way: as soon as an answer comes, not when its page is taken.
   */
  askAhead() {
    // Requests that have been answered but not taken do not count against inFlight, so a slow
    // consumer does not idle the network, while aheadTo still bounds how far it runs.
    if (this.oneAtATime) return;
    let onTheWay = 0;
    for (const e of this.pending) if (!e.answered) onTheWay++;
    let next = this.lastAsked + 1;
    if (next > this.aheadTo || onTheWay >= this.inFlight || this.stopped()) return;
    for (; next <= this.aheadTo && onTheWay < this.inFlight; next++) {
      this.start(next);
      onTheWay++;
    }
  }
  /** Drops every request on its way. */
  dropAll() {
    for (const e of this.pending) {
      // The mark is set before the abort so that fetchPage, woken by the rejection, sees it and
      // does not try again.
      e.dropped = true;
      try {
        if (e.controller) e.controller.abort();
      } catch {
      }
    }
    this.pending = [];
    this.lastAsked = 0;
  }
  start(page) {
    this.lastAsked = Math.max(this.lastAsked, page);
    // The entry must exist before fetchPage runs, since fetchOnce stores the controller and the
    // sending time in it; the promise given here is a placeholder replaced just below.
    const entry = {
      page,
      promise: Promise.resolve({ body: null, sentAt: 0 }),
      controller: null,
      dropped: false,
      sentAt: Date.now(),
      answered: false
    };
    entry.promise = this.fetchPage(entry);
    const answered = () => {
      entry.answered = true;
      if (!entry.dropped) this.askAhead();
    };
    // The handler is attached for both outcomes. This also keeps the failure of a page that is
    // dropped and never awaited from being reported as an unhandled rejection.
    entry.promise.then(answered, answered);
    this.pending.push(entry);
    return entry;
  }
  /** One GET within `limitMs`; a ReadFailure when it cannot be answered. */
  fetchOnce(url, entry, limitMs) {
    const win = this.win;
    return new Promise((resolve, reject) => {
      if (typeof win.fetch !== "function" || typeof AbortController !== "function") {
        reject(new ReadFailure("MP_NETWORK"));
        return;
      }
      const controller = new AbortController();
      let timedOut = false;
      if (entry) {
        entry.controller = controller;
        entry.sentAt = Date.now();
      }
      // The timer runs until the body is read, not just until the headers arrive, so a stalled
      // body also ends in a timeout.
      const timer = this.timers.later(() => {
        timedOut = true;
        controller.abort();
      }, limitMs);
      let response = null;
      win.fetch(url, { ...requestInit, headers: this.headers, signal: controller.signal }).then((r) => {
        response = r;
        return r.type === "opaqueredirect" ? "" : r.text();
      }).then(
        (text2) => {
          this.timers.cancel(timer);
          if (response) resolve({ response, text: text2 });
        },
        () => {
          this.timers.cancel(timer);
          if (timedOut) return reject(new ReadFailure("MP_TIMEOUT", true));
          // Cut is true only when no response arrived. A connection that breaks during the body
          // counts as a failed answer and uses up one of the limited tries.
          reject(new ReadFailure("MP_NETWORK", true, { cut: response === null }));
        }
      );
    });
  }
  /** 403 means refused, or a session that is gone: the activity page tells them apart. */
  async forbiddenOrSignedOut() {
    if (this.stopped()) return new ReadFailure("MP_FORBIDDEN");
    try {
      const probe = await this.fetchOnce(sessionProbeUrl, null, this.timeoutMs);
      const verdict = classify(probe.response);
      if (!verdict.ok && verdict.code === "MP_UNAUTHORIZED") {
        return new ReadFailure("MP_UNAUTHORIZED");
      }
      const base = this.win.location.href;
      // HTML is passed as the content type so the body is searched for signs of a sign-in page
      // whatever its text. Any trouble with the probe leaves the original refusal standing.
      const body = verdict.ok ? readBody(probe.text, "text/html", base) : null;
      if (body && "code" in body && body.code === "MP_UNAUTHORIZED") {
        return new ReadFailure("MP_UNAUTHORIZED");
      }
    } catch {
    }
    return new ReadFailure("MP_FORBIDDEN");
  }
  /** One answer of page `entry.page`: its body, null for a 404, or a failure to retry or not. */
  async tryPage(entry, limitMs) {
    const answer = await this.fetchOnce(listUrl(entry.page), entry, limitMs);
    const verdict = classify(answer.response);
    if (!verdict.ok) {
      if (verdict.notFound) return null;
      if (verdict.probeSession) throw await this.forbiddenOrSignedOut();
      // Reading ahead ends before the failure is thrown, so the retry already runs with one
      // request at a time.
      if (verdict.throttled) this.slowDown(entry);
      const asked = verdict.transient ? retryAfterMs(answer.response) : null;
      throw new ReadFailure(
        verdict.code,
        verdict.transient,
        asked === null ? {} : { waitMs: asked }
      );
    }
    const read = readBody(
      answer.text,
      answer.response.headers.get("content-type"),
      this.win.location.href
    );
    if ("code" in read) throw new ReadFailure(read.code, read.transient);
    const list = readListBody(read.json);
    if (list === null) throw new ReadFailure("MP_BAD_RESPONSE");
    if ("hiccup" in list) throw new ReadFailure("MP_HTTP_ERROR", true);
    return list;
  }
  /** A page with its retries. Failing answers are asked again a few times within twice the time
   * limit; a failing network, for as long as the schedule's network time allows. */
  async fetchPage(entry) {
    const schedule = this.schedule;
    // Answer failures share this deadline: with a time limit of 10 s, all tries and pauses for a
    // page must fit in 20 s. Network cuts are measured separately from networkSince.
    const deadline = Date.now() + 2 * this.timeoutMs;
    let networkSince = null;
    let answerTries = 0;
    for (let round = 0; ; round++) {
      if (this.stopped() || entry.dropped) throw new ReadFailure("MP_UNKNOWN");
      let failure2;
      try {
        // Before any network cut each try gets at most what is left of the deadline. After one,
        // the full time limit applies, because the outage may have used the deadline up.
        const limit = networkSince === null ? Math.max(1, Math.min(this.timeoutMs, deadline - Date.now())) : this.timeoutMs;
        const body = await this.tryPage(entry, limit);
        return { body, sentAt: entry.sentAt };
      } catch (error) {
        if (!(error instanceof ReadFailure)) throw new ReadFailure("MP_BAD_RESPONSE");
        if (!error.transient) throw error;
        failure2 = error;
      }
      if (this.stopped() || entry.dropped) throw failure2;
      // With the default schedule the pauses run 500, 1000, 2000, 4000 and 8000 ms, and the sixth,
      // 16000, is cut to 15000.
      let pause = Math.min(schedule.capMs, schedule.firstMs * Math.pow(2, round));
      // A cut does not use up one of the answer tries, so a lost connection is retried until
      // networkMs has passed since the first cut.
      if (failure2.cut) {
        if (networkSince === null) networkSince = Date.now();
        const left2 = networkSince + schedule.networkMs - Date.now();
        if (left2 <= 0) throw failure2;
        if (this.onRetry) this.onRetry();
        await this.waitOnline(Math.min(pause, left2));
        continue;
      }
      answerTries++;
      if (failure2.waitMs !== null)
        pause = Math.min(Math.max(failure2.waitMs, pause), retryAfterCapMs);
      const left = deadline - Date.now() - pause;
      // Gives up when the tries are spent or when, after the pause, less than a second of the
      // deadline (or less than the time limit, if that is shorter) would remain for the next
      // request.
      if (answerTries >= schedule.tries || left < Math.min(this.timeoutMs, 1e3)) throw failure2;
      if (this.onRetry) this.onRetry();
      await this.timers.wait(pause);
    }
  }
  /** Waits `ms`, or less when the page comes back online. */
  waitOnline(ms) {
    const win = this.win;
    return new Promise((resolve) => {
      // The timer, the online event and a halt can each end the wait; the flag makes the later
      // ones do nothing. The halt hook stays registered after the wait, so it too depends on this
      // flag.
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.timers.cancel(timer);
        win.removeEventListener("online", finish);
        resolve();
      };
      const timer = this.timers.later(finish, ms);
      win.addEventListener("online", finish);
      this.timers.onHalt(finish);
    });
  }
  /** The site asked us to slow down: from now on one request at a time, the oldest page kept. */
  slowDown(entry) {
    if (this.oneAtATime) return;
    this.oneAtATime = true;
    // The oldest pending page is the one the walk takes next, so it survives. If pages 3, 4 and 5
    // are out and 4 is throttled, 3 stays while 4 and 5 are dropped and asked for again when their
    // turn comes.
    let oldest = entry.page;
    for (const e of this.pending) oldest = Math.min(oldest, e.page);
    const kept = [];
    for (const e of this.pending) {
      if (e.page === oldest) {
        kept.push(e);
        continue;
      }
      e.dropped = true;
      try {
        if (e.controller) e.controller.abort();
      } catch {
      }
    }
    this.pending = kept;
  }
};

// src/reader/timers.ts
var Timers = class {
  constructor() {
    __publicField(this, "live", []);
    __publicField(this, "halted", false);
    __publicField(this, "haltHooks", []);
  }
  later(fn, ms) {
    // After a halt the callback must not run, yet callers expect an id they can cancel, so an
    // empty timer is returned.
    if (this.halted) return setTimeout(() => void 0, 0);
    const id = setTimeout(() => {
      const spot = this.live.indexOf(id);
      if (spot >= 0) this.live.splice(spot, 1);
      fn();
    }, ms);
    this.live.push(id);
    return id;
  }
  cancel(id) {
    const spot = this.live.indexOf(id);
    if (spot >= 0) this.live.splice(spot, 1);
    clearTimeout(id);
  }
  wait(ms) {
    return new Promise((resolve) => {
      if (this.halted) return resolve();
      // If the timers halt during the wait, this promise stays pending and the code after it does
      // not run. Waits that must finish register through onHalt instead.
      this.later(resolve, ms);
    });
  }
  /** `fn` runs when the timers are halted (a wait that must end with them). */
  onHalt(fn) {
    this.haltHooks.push(fn);
  }
  halt() {
    this.halted = true;
    while (this.live.length > 0) clearTimeout(this.live.pop());
    const hooks = this.haltHooks;
    // The list is replaced before the hooks run, so a second halt does not call them again.
    this.haltHooks = [];
    for (const hook of hooks) hook();
  }
};

// src/reader/walker.ts
var defaultWalkerLimits = {
  itemCap: 5e4,
  readAhead: 3,
  maxRereads: 20,
  maxIdle: 10
};
// Decides from each answer which movements are new, which changed and what to ask next. The list
// can shift between requests, so a page number alone proves nothing: each answer is checked
// against ids, positions and totals seen before. The caller must feed back the answer to the step
// it was given before taking another, and rereads, idle pages and handed-over movements are all
// capped.
var ListWalker = class {
  constructor(limits) {
    __publicField(this, "limits");
    __publicField(this, "page", 1);
    /** The page size as the answers showed it; 0 before the first answer with movements. */
    __publicField(this, "size", 0);
    /** The digest of each movement's content as last seen: the whole text would be kept otherwise. */
    __publicField(this, "seen", /* @__PURE__ */ new Map());
    /** Where each movement stood in the answer that showed it last. */
    __publicField(this, "positions", /* @__PURE__ */ new Map());
    __publicField(this, "delivered", 0);
    /** The answer taken last. */
    __publicField(this, "lastPage", 0);
    __publicField(this, "lastIds", []);
    __publicField(this, "lastTotal", null);
    /** Positions from the top that the answers taken so far reached. */
    __publicField(this, "coveredEnd", 0);
    /** Where the page that reached `coveredEnd` started. */
    __publicField(this, "coveredStart", 0);
    /** The answer taken last was a repeat, or stood off its page: the next does not follow it. */
    __publicField(this, "lastRepeated", false);
    /** An answer showed a whole page, so `size` is the site's page size. */
    __publicField(this, "sizeKnown", false);
    /** An answer showed, by its own total, that everything the list held had been read. */
    __publicField(this, "complete", false);
    /** An answer since the page taken last showed a total below that page's, or a list that
     * changed while it was read ahead. */
    __publicField(this, "shrunk", false);
    /** After a step back: the next answer must start inside what was read. */
    __publicField(this, "verifying", false);
    /** Movements a read-ahead answer that was set aside showed in another version, with the walk
     * they were seen in: which version is the later one is not known until an answer taken shows
     * them again. */
    __publicField(this, "doubted", /* @__PURE__ */ new Map());
    /** The answer (by count) that showed each movement's version as last seen. */
    __publicField(this, "seenAt", /* @__PURE__ */ new Map());
    /** The pages on their way, with the answers taken when each was asked for (as the network
     * keeps them: an ask that finds its page on the way reuses it, any other drops them all). */
    __publicField(this, "onTheWay", /* @__PURE__ */ new Map());
    /** Walks from page 1 so far; a walk that ends complete saw every movement the list held
     * throughout it. */
    __publicField(this, "walk", 0);
    /** The list's total rose above the lowest it showed: arrivals stand where pages were read. */
    __publicField(this, "grew", false);
    __publicField(this, "lowestTotal", null);
    /** The falls of the total from one answer to the next, added up: no movement stands earlier
     * than where it stood by more than the removals since. */
    __publicField(this, "fallen", 0);
    __publicField(this, "priorTotal", null);
    /** The short page taken last waits for the page before it to show it followed. */
    __publicField(this, "proving", null);
    /** The repeat taken last waits for page 1, asked again, to show another page: the site pages
     * by the number asked for, and the repeat is the list's last page shown again. */
    __publicField(this, "provingTop", null);
    /** A page after the first answered with movements never seen under the total of the answer
     * just before: the site pages by the number asked for. */
    __publicField(this, "honours", false);
    /** The answer before this one. */
    __publicField(this, "prior", null);
    __publicField(this, "rereads", 0);
    __publicField(this, "idle", 0);
    __publicField(this, "answers", 0);
    this.limits = limits;
  }
  /** Answers taken in so far, re-reads included. */
  get pagesTaken() {
    return this.answers;
  }
  start() {
    return this.ask(1, false, false);
  }
  take(answer) {
    var _a;
    this.answers++;
    const p = answer.page;
    // The number of answers taken when this page was asked for; doubt compares it with the answer
    // that last showed a movement to tell which version is later.
    const askedAfter = (_a = this.onTheWay.get(p)) != null ? _a : 0;
    this.onTheWay.delete(p);
    if (answer.kind === "page" && answer.total !== null) {
      if (this.lowestTotal !== null && answer.total > this.lowestTotal) this.grew = true;
      // For totals of 100, 98, 101 and 100 the lowest is 98, grew turns true at 101 and fallen
      // ends at 2 + 1 = 3.
      if (this.lowestTotal === null || answer.total < this.lowestTotal) {
        this.lowestTotal = answer.total;
      }
      if (this.priorTotal !== null && answer.total < this.priorTotal) {
        this.fallen += this.priorTotal - answer.total;
      }
      this.priorTotal = answer.total;
    }
    const before = this.prior;
    this.prior = {
      total: answer.kind === "page" ? answer.total : null,
      concurrent: answer.concurrent
    };
    const proving = this.proving;
    this.proving = null;
    // Confirming a short last page takes two steps: the page before it is asked again, then the
    // short page itself. Only when both stand as expected is the list complete, and the page after
    // is asked to see it end. If a step fails, its answer is handled like any other.
    if (proving !== null && proving.before === null && this.proves(answer, proving.page)) {
      this.proving = { ...proving, before: answer.kind === "page" ? answer.total : null };
      return this.none(this.ask(proving.short, true, false));
    }
    if (proving !== null && proving.before !== null && this.showsAgain(answer, proving)) {
      this.complete = true;
      return this.none(this.ask(proving.short + 1, false, false));
    }
    const top = this.provingTop;
    this.provingTop = null;
    let topShown = false;
    if (top !== null && answer.kind === "page" && p === 1 && !answer.concurrent && answer.total !== null && answer.total >= top.total) {
      const list2 = answer.movements;
      // Page 1 opening with a different movement than the repeated page shows that the page number
      // matters. If page 1 is instead the same unchanged list as the repeat, the answers do not
      // depend on the number, and the read fails rather than claim an end.
      topShown = list2.length > 0 && !list2.some((m) => m.id === top.ids[0]) && (answer.total === top.total || list2.some((m) => this.seen.has(m.id)));
      const unchanged = answer.total === top.total && list2.every((m) => this.seen.get(m.id) === m.digest);
      if (unchanged && sameIds(list2, top.ids)) return this.fail("MP_BAD_RESPONSE");
    }
    if (answer.concurrent && !this.fitsConcurrent(answer)) {
      // The answer is set aside and its page asked anew. Marking the list as shrunk means the next
      // page is no longer accepted merely for having the following number.
      this.shrunk = true;
      const corrected2 = answer.kind === "page" ? this.doubt(answer.movements, askedAfter) : [];
      return { ...this.reread(p, false), corrected: corrected2 };
    }
    if (answer.kind === "page" && answer.total !== null && this.lastTotal !== null) {
      if (answer.total < this.lastTotal) this.shrunk = true;
    }
    // A 404 before any page was taken is an error, not an empty list.
    if (answer.kind === "past-end" && this.lastPage === 0) return this.fail("MP_HTTP_ERROR");
    if (answer.kind === "past-end" || answer.movements.length === 0) {
      const total2 = answer.kind === "page" ? answer.total : null;
      // An empty page 3 with size 20 and a total of 45 contradicts itself, since 45 is above 40;
      // it is asked again after a pause instead of ending the list.
      const contradicts = total2 !== null && this.sizeKnown && total2 > (p - 1) * this.size;
      if (!contradicts && this.endsHere(total2)) return this.endOrRewalk();
      this.shrunk = true;
      return this.reread(p, true);
    }
    const list = distinct(answer.movements);
    if (list === null) return this.fail("MP_BAD_RESPONSE");
    const count = list.length;
    const total = answer.total;
    const firstSeen = this.seen.has(list[0].id);
    const sizeGrew = this.size > 0 && count > this.size;
    const totalFell = this.shrunk;
    const regularNext = p === this.lastPage + 1 && !this.verifying && !this.lastRepeated;
    // A page shorter than the known size while the total says more follow: page 2 with 15 of 20
    // and a total of 60 fails, because 60 is above 20 + 15.
    const sizeOff = this.sizeKnown && total !== null && count < this.size && total > (p - 1) * this.size + count;
    const offGrid = this.standsElsewhere(list, p, Math.max(this.size, count), total);
    const pastTotal = total !== null && (p - 1) * Math.max(this.size, count) + count > total;
    const endRepeat = this.complete && !this.verifying && !this.lastRepeated && p !== this.lastPage && sameIds(list, this.lastIds);
    // An answer is taken when it is page 1, when it opens with a movement already seen so that it
    // overlaps what was read, or when it is the direct next page and nothing hints at a shift.
    // Accepting other answers could skip movements that moved up between two requests.
    const anchored = p === 1 || firstSeen && !sizeGrew && (!pastTotal || endRepeat) || regularNext && !sizeGrew && !totalFell && !sizeOff && !offGrid;
    if (!anchored) {
      const corrected2 = this.doubt(list, askedAfter);
      if (++this.rereads > this.limits.maxRereads) {
        return { ...this.fail("MP_BAD_RESPONSE"), corrected: corrected2 };
      }
      const fell = total !== null && this.lastTotal !== null ? Math.max(0, this.lastTotal - total) : 0;
      let back = p - 1;
      if (sizeGrew) {
        this.size = count;
        back = Math.min(back, Math.floor(Math.max(0, this.coveredStart - fell) / this.size) + 1);
      } else if (!this.verifying) {
        // Steps back to where the last read movement should stand now. With size 20, 60 positions
        // covered and a total down by 25, index 59 moves to 34, which is on page 2. If a step back
        // is already under way, the walk goes one page further up instead.
        back = Math.min(back, Math.floor(Math.max(0, this.coveredEnd - 1 - fell) / this.size) + 1);
      }
      this.verifying = true;
      return { step: this.ask(Math.max(1, back), true, false), fresh: [], corrected: corrected2 };
    }
    if (p > 1 && !firstSeen && !answer.concurrent && total !== null && before !== null && !before.concurrent && before.total === total) {
      this.honours = true;
    }
    const fresh = [];
    const corrected = [];
    let older = 0;
    let reseen = 0;
    for (const m of list) {
      // Days are written year first, so comparing the texts compares the dates. Movements before
      // the import date are still remembered, since overlap and position checks need them, but
      // they are not handed over.
      const before2 = m.date < this.limits.importFrom;
      if (before2) older++;
      const known = this.seen.get(m.id);
      const digest = m.digest;
      if (this.doubted.size > 0) this.doubted.delete(m.id);
      this.seenAt.set(m.id, this.answers);
      if (known !== void 0) {
        reseen++;
        if (known !== digest) {
          this.seen.set(m.id, digest);
          if (!before2) corrected.push(m);
        }
        continue;
      }
      this.seen.set(m.id, digest);
      if (!before2) fresh.push(m);
    }
    const unseen = count - reseen;
    const repeated = unseen === 0 && p !== this.lastPage && !this.verifying && sameIds(list, this.lastIds);
    const repeatEnds = repeated && !this.lastRepeated && total !== null && this.complete;
    this.verifying = false;
    this.shrunk = false;
    if (this.size === 0 || count > this.size) this.size = count;
    // The size is fixed only by a page with more after it, as a last page may be short. Page 1
    // with 20 movements and a total of 45 settles it at 20; page 1 with 5 of 5 does not.
    if (total !== null && (p === 1 || this.sizeKnown) && total > (p - 1) * this.size + count) {
      this.size = count;
      this.sizeKnown = true;
    }
    let start = (p - 1) * this.size;
    const first = firstSeen ? this.positions.get(list[0].id) : void 0;
    // When the answer stands off its page, its first movement's earlier position is the better
    // guide to where it begins.
    if (first !== void 0 && offGrid) start = first.index;
    this.lastPage = p;
    this.lastIds = list.map((m) => m.id);
    this.lastTotal = total;
    this.lastRepeated = repeated || offGrid;
    if (!repeated) {
      this.coveredStart = start;
      this.coveredEnd = start + count;
    }
    let proveFrom = 0;
    if (total !== null && total <= this.coveredEnd && !offGrid && (p === 1 || this.sizeKnown)) {
      // The first movement stands where the change in the total predicts: seen at index 38 under a
      // total of 48, it should be at 40 under 50, which is where page 3 of size 20 begins.
      // Otherwise a short last page has to be proved before the list counts as complete.
      const pinned = first !== void 0 && first.total !== null && first.index + total - first.total === start;
      if (p > 1 && count < this.size && (firstSeen ? !pinned : this.grew)) proveFrom = p - 1;
      else this.complete = true;
    }
    const fallen = this.fallen;
    for (let i = 0; i < count && (p === 1 || this.sizeKnown); i++) {
      this.positions.set(list[i].id, { index: start + i, total, fallen });
    }
    if (this.delivered + fresh.length > this.limits.itemCap) return this.fail("MP_ITEM_LIMIT");
    this.delivered += fresh.length;
    const taken = (step) => ({ step, fresh, corrected });
    if (topShown) {
      this.honours = true;
      return taken(this.endOrRewalk().step);
    }
    // The date ends the walk when a whole page is older than the import date; a single old
    // movement among newer ones does not.
    if (older === count) return taken(endStep(true));
    if (repeatEnds) {
      // A repeated page is accepted as the end when page numbers are known to matter or the list
      // fits on one page. Otherwise page 1 is asked again to settle it.
      if (this.honours || total <= count) return taken(this.endOrRewalk().step);
      this.provingTop = { ids: this.lastIds, total };
      return taken(this.reread(1, false).step);
    }
    if (proveFrom > 0) {
      this.proving = { page: proveFrom, short: p, shortIds: this.lastIds, before: null };
      return taken(this.reread(proveFrom, false).step);
    }
    if (unseen === 0) {
      // Stops a walk whose pages keep bringing nothing unseen. The count starts over as soon as
      // one new movement appears.
      if (++this.idle > this.limits.maxIdle) return taken(failStep("MP_BAD_RESPONSE"));
    } else {
      this.idle = 0;
    }
    return taken(this.nextStep(p + 1));
  }
  /** A read-ahead answer counts only when nothing shows that the list changed meanwhile. */
  fitsConcurrent(answer) {
    // An empty answer or a 404 sent early is not accepted either, so the end of the list is
    // confirmed by a request made after the previous page was taken.
    if (answer.kind !== "page" || answer.movements.length === 0) return false;
    if (answer.total === null || answer.total !== this.lastTotal) return false;
    if (answer.movements.length > this.size) return false;
    const start = (answer.page - 1) * this.size;
    for (let i = 0; i < answer.movements.length; i++) {
      const m = answer.movements[i];
      const known = this.seen.get(m.id);
      if (known !== void 0 && known !== m.digest) return false;
      const then = this.positions.get(m.id);
      if (then !== void 0 && then.index !== start + i) return false;
    }
    return true;
  }
  /** The page before a short last page, asked again, stands where it stood by the arrivals its
   * total shows, in a whole page: the site pages as it did. */
  proves(answer, page) {
    if (answer.kind !== "page" || answer.page !== page || answer.concurrent) return false;
    const total = answer.total;
    if (total === null || this.lastTotal === null || total < this.lastTotal) return false;
    if (answer.movements.length !== this.size) return false;
    const start = (page - 1) * this.size;
    for (let i = 0; i < answer.movements.length; i++) {
      const m = answer.movements[i];
      const then = this.positions.get(m.id);
      if (then === void 0 || then.total === null) return false;
      if (this.seen.get(m.id) !== m.digest) return false;
      // Each movement must have moved by exactly the growth of the total: one at index 25 under 60
      // has to be at 26 under 61.
      if (start + i - then.index !== total - then.total) return false;
    }
    return true;
  }
  /** The short page asked again after the page before proved: the same movements, unchanged,
   * under the same total. */
  showsAgain(answer, proving) {
    if (answer.kind !== "page" || answer.page !== proving.short || answer.concurrent) return false;
    if (answer.total !== proving.before || !sameIds(answer.movements, proving.shortIds)) {
      return false;
    }
    return answer.movements.every((m) => this.seen.get(m.id) === m.digest);
  }
  /**
   * An empty answer or a 404 ends the list when the page taken last was the list's last page by
   * its own total: everything the list held then had been read. Without any total there is no
   * evidence either way.
   */
  endsHere(total) {
    // Before any page was taken, an empty answer ends the list unless its own total claims there
    // are movements.
    if (this.lastPage === 0) return total === null || total === 0;
    return this.complete || this.lastTotal === null;
  }
  /** Some movement of the answer stood earlier than the answer's page says, by more than the
   * movements that arrived since explain, or later by more than the removals since: the answer
   * is not where its page number puts it. */
  standsElsewhere(list, page, size, total) {
    const start = (page - 1) * size;
    if (total !== null && start + list.length > total) return true;
    for (let i = 0; i < list.length; i++) {
      const then = this.positions.get(list[i].id);
      if (then === void 0) continue;
      const moved = start + i - then.index;
      if (total === null || then.total === null) {
        if (moved > 0) return true;
        continue;
      }
      // With a total up from 60 to 62 a movement may stand at most two places later; with one
      // removal recorded since, at most one place earlier.
      if (moved > Math.max(0, total - then.total) || moved < then.fallen - this.fallen) {
        return true;
      }
    }
    return false;
  }
  nextStep(page) {
    let ahead = 0;
    if (this.size > 0 && this.lastTotal !== null) {
      // Looks ahead only to pages the total says exist. With size 20 and a total of 90, page 2
      // allows three more (3, 4 and 5), while page 4 allows one.
      while (ahead < this.limits.readAhead && (page + ahead) * this.size < this.lastTotal) {
        ahead++;
      }
    }
    this.page = page;
    this.asking(page, false, ahead);
    return { kind: "ask", page, ahead, fresh: false, pause: false };
  }
  /**
   * Mirrors how ListFetcher.take reuses or drops requests. If the two drift apart, doubt would
   * misjudge which version of a movement is the later one.
   */
  asking(page, fresh, ahead) {
    if (fresh || !this.onTheWay.has(page)) {
      this.onTheWay.clear();
      this.onTheWay.set(page, this.answers);
    }
    for (let q = page + 1; q <= page + ahead; q++) {
      if (!this.onTheWay.has(q)) this.onTheWay.set(q, this.answers);
    }
  }
  /**
   * Another version of a movement handed over, in an answer set aside: the later one when the
   * answer was asked for after the version held had arrived; otherwise which is later is known
   * only from an answer taken after this one.
   */
  doubt(list, askedAfter) {
    var _a;
    const corrected = [];
    const single = distinct(list);
    for (const m of list) {
      const known = this.seen.get(m.id);
      const digest = m.digest;
      if (known === void 0 || known === digest) continue;
      // An answer that shows one id with two contents settles nothing, so its versions are
      // recorded as doubts. An id without a recorded answer compares with Infinity and is doubted
      // too.
      if (single !== null && askedAfter >= ((_a = this.seenAt.get(m.id)) != null ? _a : Infinity)) {
        this.seen.set(m.id, digest);
        this.seenAt.set(m.id, this.answers);
        this.doubted.delete(m.id);
        if (m.date >= this.limits.importFrom) corrected.push(m);
      } else {
        this.doubted.set(m.id, this.walk);
      }
    }
    return corrected;
  }
  /** The end of the list; a doubt raised in this walk sends the read back to page 1 instead. */
  endOrRewalk() {
    if (this.doubted.size === 0) return this.end(false);
    for (const walk of this.doubted.values()) {
      // A doubt left from an earlier walk survived a complete new walk without the movement being
      // shown again, so its content cannot be settled.
      if (walk < this.walk) return this.fail("MP_BAD_RESPONSE");
    }
    this.walk++;
    // Positions belong to the walk just ended and would mislead the new one. The seen digests
    // stay, so movements already handed over do not go out again as new.
    this.positions.clear();
    this.complete = false;
    this.proving = null;
    this.verifying = false;
    this.lastRepeated = false;
    return this.reread(1, false);
  }
  reread(page, pause) {
    // The cap covers the whole read, shared with the steps back in take, so a list that keeps
    // changing ends in a failure and not in an endless loop.
    if (++this.rereads > this.limits.maxRereads) return this.fail("MP_BAD_RESPONSE");
    return { step: this.ask(page, true, pause), fresh: [], corrected: [] };
  }
  ask(page, fresh, pause) {
    this.page = page;
    this.asking(page, fresh, 0);
    return { kind: "ask", page, ahead: 0, fresh, pause };
  }
  none(step) {
    return { step, fresh: [], corrected: [] };
  }
  end(stoppedByDate) {
    return { step: endStep(stoppedByDate), fresh: [], corrected: [] };
  }
  fail(code2) {
    return { step: failStep(code2), fresh: [], corrected: [] };
  }
};
var endStep = (stoppedByDate) => ({ kind: "end", stoppedByDate });
var failStep = (code2) => ({ kind: "fail", code: code2 });

// src/reader/entry.ts
var namespacePrefix = "__veloraMercadoPago_";
var noncePattern = /^[A-Za-z0-9_-]{16,128}$/;
// The strict form matters because the walker compares this value as text with movement dates.
// 2023-02-29 is refused, being no real day.
function isImportDate(value) {
  const m = typeof value === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (y < 2e3 || y > 2100 || mo < 1 || mo > 12 || d < 1) return false;
  const leap = y % 4 === 0 && y % 100 !== 0 || y % 400 === 0;
  return d <= [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
}
var isPositiveInteger = (value) => typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
function retrySchedule(value) {
  if (value === void 0) return defaultRetrySchedule;
  if (!value || typeof value !== "object") return null;
  const r = value;
  const { firstMs, capMs, tries, networkMs } = r;
  // A schedule must name exactly the four fields; a missing or extra one makes the whole
  // configuration invalid instead of falling back to defaults.
  if (Object.keys(r).length !== 4) return null;
  if (!isPositiveInteger(firstMs) || !isPositiveInteger(capMs)) return null;
  if (!isPositiveInteger(tries) || !isPositiveInteger(networkMs)) return null;
  return { firstMs, capMs, tries, networkMs };
}
function readConfig(raw) {
  const retry = retrySchedule(raw.retry);
  // For batches, leaving it out selects a single final state and true selects batches; false is
  // refused like any other value.
  if (!isImportDate(raw.importFrom) || !isPositiveInteger(raw.maxItems) || !isPositiveInteger(raw.maxBytes) || !isPositiveInteger(raw.timeoutMs) || !(raw.batches === void 0 || raw.batches === true) || retry === null) {
    return null;
  }
  return {
    importFrom: raw.importFrom,
    maxItems: raw.maxItems,
    maxBytes: raw.maxBytes,
    timeoutMs: raw.timeoutMs,
    batches: raw.batches === true,
    retry
  };
}
function startReader(config) {
  const win = window;
  if (!config || typeof config !== "object") return;
  const raw = config;
  const nonce = raw.nonce;
  // Without a valid nonce there is no property name to publish under, so the call returns and
  // leaves no state.
  if (typeof nonce !== "string" || !noncePattern.test(nonce)) return;
  const key = namespacePrefix + nonce;
  const settings = readConfig(raw);
  const batchMode = raw.batches === true;
  const timers = new Timers();
  let stopped = false;
  let pagesProcessed = 0;
  let pagesReported = 0;
  let lastAcked = 0;
  let inFlight = 0;
  let wakeReader = null;
  let fetcher = null;
  const diagnosis = createDiagnosisRecorder(knownResultFields);
  const ns = {
    state: makeState("reading", null, false, null),
    // Takes effect only for the batch now shown. A repeated or stale sequence returns false and
    // changes nothing, so acknowledging twice cannot skip a batch.
    ack(sequence) {
      if (stopped || inFlight === 0 || sequence !== inFlight) return false;
      lastAcked = inFlight;
      inFlight = 0;
      setState("reading", null, false, null);
      // The next batch is prepared after ack has returned, so the caller gets its answer first.
      // The reader is woken after the pump, when the queue has already given up what it could.
      void Promise.resolve().then(() => {
        pump(true);
        wake();
      });
      return true;
    },
    cancel() {
      if (stopped) return;
      halt();
      diagnosis.end("cancelled");
      setState("cancelled", null, false, null);
    }
  };
  function makeState(status, items, stoppedByDate, errorCode) {
    return {
      nonce,
      status,
      pagesRead: pagesReported,
      stoppedByDate,
      errorCode,
      items,
      sequence: status === "batch" ? inFlight : lastAcked,
      diagnosis: diagnosis.snapshot()
    };
  }
  // Each change replaces the state object whole, so a state picked up earlier keeps its values.
  function setState(status, items, stoppedByDate, errorCode) {
    ns.state = makeState(status, items, stoppedByDate, errorCode);
  }
  function wake() {
    const w = wakeReader;
    wakeReader = null;
    if (w) w();
  }
  function halt() {
    // The flag is set first: the aborted requests and the halt hooks below resume waiting code,
    // which must find the read stopped.
    stopped = true;
    if (fetcher) fetcher.dropAll();
    timers.halt();
    wake();
  }
  function fail(code2) {
    if (stopped) return;
    halt();
    diagnosis.end("failure");
    setState("error", null, false, code2);
  }
  win[key] = ns;
  if (settings === null) {
    // The failure is set one microtask later, so the namespace exists in its reading state when
    // the call returns.
    void Promise.resolve().then(() => fail("MP_BAD_CONFIG"));
    return;
  }
  const startHost = win.location.hostname;
  let goodAddress = null;
  function leaveIfMoved() {
    if (stopped) return false;
    const address = win.location.href;
    // The full check is skipped while the address equals the last one approved, which keeps the
    // frequent calls cheap.
    if (address === goodAddress) return false;
    if (isActivityPage(win.location, startHost)) {
      goodAddress = address;
      return false;
    }
    // The failure is recorded before the property is removed, so code still holding the namespace
    // object sees the reason while a lookup by name finds nothing.
    fail("MP_WRONG_PAGE");
    try {
      delete win[key];
    } catch {
    }
    return true;
  }
  // The page can change its address without reloading, which would leave this code running, so the
  // address is checked every 200 ms in addition to the checks around requests.
  (function watch() {
    if (leaveIfMoved() || stopped) return;
    timers.later(watch, 200);
  })();
  const origin = win.location.protocol + "//" + win.location.host;
  const lister = new ListFetcher({
    win,
    timers,
    schedule: settings.retry,
    timeoutMs: settings.timeoutMs,
    headers: requestHeaders(win),
    // Asking whether the read has stopped can itself stop it: leaveIfMoved fails the read when the
    // address is no longer the activity page.
    stopped: () => stopped || leaveIfMoved(),
    inFlight: defaultWalkerLimits.readAhead,
    onRetry: () => diagnosis.retry()
  });
  fetcher = lister;
  const all = new AllAtOnce(settings.maxItems, settings.maxBytes);
  const queue = new InBatches(settings.maxItems, settings.maxBytes);
  let finished = false;
  let finalStoppedByDate = false;
  let deferredFailure = null;
  let holdTimer = null;
  let listTotal = null;
  let freshRead = 0;
  let unread = null;
  const pace = new ReadPace();
  // Publishes the next state in batch mode. At most one batch is out at a time, so it returns at
  // once while one awaits its acknowledgement, and ack calls it again.
  function pump(looking = false) {
    if (stopped || inFlight !== 0) return;
    const leftMs = pace.timeFor(unread);
    const ending = finished || deferredFailure !== null;
    // The first batch goes out without holding, so something shows early, and nothing is held once
    // reading has ended.
    const hold = ending || lastAcked === 0 ? 0 : queue.holdFor(Date.now(), pagesProcessed, leftMs, looking);
    if (hold > 0 && holdTimer === null) {
      holdTimer = timers.later(() => {
        holdTimer = null;
        pump();
      }, hold);
    }
    let batch;
    try {
      batch = hold > 0 ? null : queue.next(pagesProcessed, !ending && nearEnd(leftMs));
    } catch (error) {
      fail(error instanceof ReadFailure ? error.code : "MP_UNKNOWN");
      return;
    }
    if (batch !== null) {
      // The maximum keeps the reported page count from going down when corrected movements of
      // earlier pages are queued again.
      pagesReported = Math.max(pagesReported, batch.lastPage, queue.deliveredPages(pagesProcessed));
      inFlight = lastAcked + 1;
      setState("batch", batch.items, false, null);
      return;
    }
    pagesReported = Math.max(pagesReported, queue.deliveredPages(pagesProcessed));
    // A failure, like the final success below, is shown only after the queue has emptied, so
    // movements read before it are still delivered.
    if (deferredFailure !== null) return fail(deferredFailure);
    if (finished) {
      stopped = true;
      halt();
      setState("success", null, finalStoppedByDate, null);
      return;
    }
    setState("reading", null, false, null);
  }
  function finish(stoppedByDate) {
    lister.dropAll();
    if (batchMode) {
      finished = true;
      finalStoppedByDate = stoppedByDate;
      pump();
      return;
    }
    // This can throw on the size limit and so comes before halt: once the read is stopped, the
    // error handler would ignore the failure and no final state would be set.
    const items = all.finish(pagesProcessed, stoppedByDate);
    pagesReported = pagesProcessed;
    halt();
    setState("success", items, stoppedByDate, null);
  }
  function answerOf(got) {
    if (got.body === null) return { kind: "past-end", page: got.page, concurrent: got.concurrent };
    diagnosis.page(got.body.results.length, got.body.total);
    const movements = [];
    for (const result of got.body.results) {
      const m = readMovement(result, origin);
      // The diagnosis is fed before the check for null, so the unreadable result that ends the
      // read is counted in it.
      diagnosis.result(
        unknownResultFields(result),
        m === null ? null : { signed: m.movement.direction !== null }
      );
      if (m === null) throw new ReadFailure("MP_BAD_RESPONSE");
      movements.push(m);
    }
    return {
      kind: "page",
      page: got.page,
      movements,
      total: got.body.total,
      concurrent: got.concurrent
    };
  }
  async function read(config2) {
    const walker = new ListWalker({
      ...defaultWalkerLimits,
      importFrom: config2.importFrom
    });
    let step = walker.start();
    while (step.kind === "ask") {
      const got = await lister.take(step.page + firstPage - 1, step.ahead, step.fresh, step.pause);
      if (stopped) return;
      const taken = walker.take(answerOf(got));
      pagesProcessed = walker.pagesTaken;
      if (got.body !== null && got.body.total !== null) listTotal = got.body.total;
      freshRead += taken.fresh.length;
      // The estimate of what is left relies on the latest total and does not fall below zero.
      // Without a total it stays null, and the pace then gives no remaining time.
      unread = listTotal === null ? null : Math.max(0, listTotal - freshRead);
      pace.note(Date.now(), freshRead);
      const next = taken.step;
      if (next.kind === "ask" && next.page <= step.page) diagnosis.reread();
      if (next.kind === "end") {
        diagnosis.end(
          next.stoppedByDate ? "import-date" : got.body === null ? "past-end" : got.body.results.length === 0 ? "empty-page" : "repeated-page"
        );
      }
      if (batchMode) {
        const now = Date.now();
        // Movements are stored before the step is looked at, so in batch mode those that came with
        // a failing step still go out. New ones come before corrections.
        for (const m of taken.fresh) queue.accept(m, pagesProcessed, now);
        for (const m of taken.corrected) queue.correct(m, pagesProcessed, now);
      } else {
        for (const m of taken.fresh) all.accept(m, pagesProcessed);
        for (const m of taken.corrected) all.correct(m, pagesProcessed);
      }
      step = taken.step;
      if (step.kind === "end") return finish(step.stoppedByDate);
      if (step.kind === "fail") throw new ReadFailure(step.code);
      if (batchMode) {
        pump();
        // Holds back further reading while a batch is out and another full one waits. It checks
        // again after each wake, since one acknowledgement may still leave a full batch queued.
        while (!stopped && inFlight !== 0 && queue.holdsFullBatch(pagesReported)) {
          await new Promise((resolve) => {
            wakeReader = resolve;
          });
        }
        if (stopped) return;
      } else {
        pagesReported = pagesProcessed;
        setState("reading", null, false, null);
      }
    }
  }
  read(settings).then(void 0, (error) => {
    if (stopped) return;
    const code2 = error instanceof ReadFailure ? error.code : "MP_UNKNOWN";
    lister.dropAll();
    if (!batchMode) return fail(code2);
    // In batch mode the error is kept back and pump shows it once the waiting batches have been
    // taken.
    deferredFailure = code2;
    pump();
  });
}
return startReader.apply(this, arguments);
}
