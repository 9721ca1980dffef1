// Velora demo web app: how a page talks to the Android shell, in plain JavaScript.
//
// Page → shell: navigate to a bridge address, e.g.
//   location.href = 'velora://mercadopago/read-batches?requestId=demo-1a2b3c4d&importFrom=2024-01-01'
// The shell takes every "velora:" navigation out before it loads, so the page stays where it is.
//
// Shell → page: DOM events on window:
//   "velora:native-ready"          the shell is there; window.veloraNative lists its capabilities
//   "velora:mercadopago-batch"     detail { requestId, sequence, payload: { items, pagesRead, stoppedByDate } }
//   "velora:mercadopago-result"    detail { requestId, status, payload?, errorCode?, message }  ("/read")
//   "velora:mercadopago-complete"  detail { requestId, status, pagesRead, stoppedByDate, errorCode? }
// Every batch must be acknowledged with velora://mercadopago/ack?requestId=…&sequence=N&status=ok|error
// before the shell sends the next one.
//
// Settings for tests, as query parameters of this page (all optional):
//   ack=ok|error|delay|never   how batches are acknowledged (default ok)
//   ackDelay=ms                wait before acknowledging when ack=delay (default 1000)
//   back=handled|exit|promise|throw|slow   defines window.veloraHandleNativeBack with that answer
//   slowBackMs=ms              how long the "slow" hook blocks (default 1500)
//   auto=read|read-batches|read-background   starts that read at the first native-ready event
//   importFrom=YYYY-MM-DD      import date for the buttons and auto (default 2024-01-01)
// Everything the page saw and did is in window.veloraDemo.
(function () {
  'use strict';

  let params = new URLSearchParams(location.search);
  let kinds = ['read', 'read-batches', 'read-background'];

  let demo = {
    native: null,
    readyEvents: 0,
    events: [], // { type, detail } of every bridge event, in order
    requests: [], // { kind, requestId, importFrom } of every read asked for
    sent: [], // every bridge address the page navigated to
    acks: [], // { requestId, sequence, status }
    held: [], // batches waiting for an acknowledgement under ack=never
    movements: [], // movements imported, in order, each batch once
    duplicates: 0, // batches that arrived again with a number already seen
    results: [], // details of "velora:mercadopago-result"
    completes: [], // details of "velora:mercadopago-complete"
    backCalls: 0,
    ackPolicy: { mode: params.get('ack') || 'ok', delayMs: Number(params.get('ackDelay') || 1000) },
    backAnswer: params.get('back') || 'none',
    slowBackMs: Number(params.get('slowBackMs') || 1500),
    lastRequestId: null,
  };
  let seenBatches = Object.create(null); // "requestId:sequence" -> status it was answered with

  // ---- sending to the shell -----------------------------------------------------------------

  // A navigation started in the same task as another replaces it, so bridge addresses leave
  // one task apart.
  let outbox = [];
  let sending = false;
  function sendBridge(url) {
    outbox.push(url);
    if (!sending) {
      sending = true;
      setTimeout(flush, 0);
    }
  }
  function flush() {
    let url = outbox.shift();
    if (url === undefined) {
      sending = false;
      return;
    }
    demo.sent.push(url);
    location.href = url;
    setTimeout(flush, 0);
  }

  function newRequestId() {
    let bytes = new Uint8Array(9);
    crypto.getRandomValues(bytes);
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += ('0' + bytes[i].toString(16)).slice(-2);
    return 'demo-' + text;
  }

  function start(kind, options) {
    options = options || {};
    if (kinds.indexOf(kind) < 0) throw new Error('unknown read kind: ' + kind);
    let requestId = options.requestId || newRequestId();
    let importFrom = options.importFrom || document.getElementById('import-from').value;
    demo.lastRequestId = requestId;
    demo.requests.push({ kind: kind, requestId: requestId, importFrom: importFrom });
    sendBridge(
      'velora://mercadopago/' +
        kind +
        '?requestId=' +
        encodeURIComponent(requestId) +
        '&importFrom=' +
        encodeURIComponent(importFrom),
    );
    show('Lectura pedida (' + kind + ')');
    return requestId;
  }

  function cancel(requestId) {
    let id = requestId || demo.lastRequestId;
    if (!id) return;
    sendBridge('velora://mercadopago/cancel?requestId=' + encodeURIComponent(id));
  }

  function acknowledge(requestId, sequence, status) {
    demo.acks.push({ requestId: requestId, sequence: sequence, status: status });
    sendBridge(
      'velora://mercadopago/ack?requestId=' +
        encodeURIComponent(requestId) +
        '&sequence=' +
        sequence +
        '&status=' +
        status,
    );
  }

  // ---- receiving from the shell -------------------------------------------------------------

  function record(type, detail) {
    // A copy, so that later changes by the page cannot alter what was received.
    demo.events.push({
      type: type,
      detail: detail === undefined ? null : JSON.parse(JSON.stringify(detail)),
    });
    log(type + (detail === undefined ? '' : ' ' + JSON.stringify(detail).slice(0, 300)));
  }

  function importItems(items) {
    for (let i = 0; i < items.length; i++) {
      demo.movements.push(items[i]);
      let li = document.createElement('li');
      li.textContent = items[i].date + ' ' + items[i].title + ' ' + items[i].amount;
      document.getElementById('movements').appendChild(li);
    }
    document.getElementById('count').textContent = String(demo.movements.length);
  }

  function onBatch(detail) {
    let key = detail.requestId + ':' + detail.sequence;
    if (key in seenBatches) {
      // Already imported: answer again the same way, import nothing.
      demo.duplicates += 1;
      if (seenBatches[key] !== null)
        acknowledge(detail.requestId, detail.sequence, seenBatches[key]);
      return;
    }
    let mode = demo.ackPolicy.mode;
    if (mode === 'never') {
      seenBatches[key] = null;
      demo.held.push(detail);
      return;
    }
    if (mode === 'error') {
      seenBatches[key] = 'error';
      acknowledge(detail.requestId, detail.sequence, 'error');
      return;
    }
    seenBatches[key] = 'ok';
    let finish = function () {
      importItems(detail.payload.items);
      acknowledge(detail.requestId, detail.sequence, 'ok');
    };
    if (mode === 'delay') setTimeout(finish, demo.ackPolicy.delayMs);
    else finish();
  }

  window.addEventListener('velora:native-ready', function () {
    demo.readyEvents += 1;
    demo.native = window.veloraNative ? JSON.parse(JSON.stringify(window.veloraNative)) : null;
    record('velora:native-ready');
    document.getElementById('native').textContent =
      'Shell listo: ' + (demo.native ? demo.native.capabilities.join(', ') : '');
    let auto = params.get('auto');
    if (auto && demo.readyEvents === 1)
      start(auto, { importFrom: params.get('importFrom') || undefined });
  });

  window.addEventListener('velora:mercadopago-batch', function (event) {
    record(event.type, event.detail);
    onBatch(event.detail);
    show('Lote ' + event.detail.sequence + ' recibido');
  });

  window.addEventListener('velora:mercadopago-result', function (event) {
    record(event.type, event.detail);
    demo.results.push(event.detail);
    if (event.detail.status === 'success') importItems(event.detail.payload.items);
    show(event.detail.message);
  });

  window.addEventListener('velora:mercadopago-complete', function (event) {
    record(event.type, event.detail);
    demo.completes.push(event.detail);
    show(
      'Lectura terminada: ' +
        event.detail.status +
        (event.detail.errorCode ? ' ' + event.detail.errorCode : ''),
    );
  });

  // ---- the back gesture ---------------------------------------------------------------------

  function defineBackHook(answer) {
    demo.backAnswer = answer;
    if (answer === 'none') {
      delete window.veloraHandleNativeBack;
      return;
    }
    // The shell calls it with no arguments and needs "handled" or "exit" at once.
    window.veloraHandleNativeBack = function () {
      demo.backCalls += 1;
      switch (demo.backAnswer) {
        case 'handled':
        case 'exit':
          return demo.backAnswer;
        case 'promise':
          return Promise.resolve('handled');
        case 'throw':
          throw new Error('back hook failed');
        case 'slow': {
          let until = Date.now() + demo.slowBackMs;
          while (Date.now() < until) {
            // blocks the page, as a slow hook would
          }
          return 'handled';
        }
        default:
          return undefined;
      }
    };
  }

  // ---- page --------------------------------------------------------------------------------

  function show(text) {
    document.getElementById('status').textContent = text;
  }
  function log(text) {
    let el = document.getElementById('log');
    el.textContent += text + '\n';
  }

  demo.start = start;
  demo.cancel = cancel;
  demo.acknowledge = acknowledge;
  demo.sendBridge = sendBridge;
  demo.setAckPolicy = function (mode, delayMs) {
    demo.ackPolicy = {
      mode: mode,
      delayMs: delayMs === undefined ? demo.ackPolicy.delayMs : delayMs,
    };
  };
  demo.setBackAnswer = defineBackHook;
  /** Acknowledges every batch held under ack=never. */
  demo.releaseHeld = function (status) {
    let held = demo.held.splice(0);
    for (let i = 0; i < held.length; i++) {
      let d = held[i];
      seenBatches[d.requestId + ':' + d.sequence] = status || 'ok';
      if ((status || 'ok') === 'ok') importItems(d.payload.items);
      acknowledge(d.requestId, d.sequence, status || 'ok');
    }
  };
  window.veloraDemo = demo;

  if (params.get('importFrom'))
    document.getElementById('import-from').value = params.get('importFrom');
  if (demo.backAnswer !== 'none') defineBackHook(demo.backAnswer);
  kinds.forEach(function (kind) {
    document.getElementById(kind).addEventListener('click', function () {
      start(kind);
    });
  });
  document.getElementById('cancel').addEventListener('click', function () {
    cancel();
  });
})();
