// Velora demo web app: a page of the web app that imports MercadoPago movements through the
// bridge client (./velora_bridge.js, built from web/src/velora_bridge.ts). The client sends the
// bridge addresses, follows the shell's events for each read it starts, and acknowledges each
// batch when the handler given to it is done: "ok" when it returns, "error" when it throws.
//
// Settings for tests, as query parameters of this page (all optional):
//   ack=ok|error|delay|never   how batches are acknowledged (default ok); "never" holds each
//                              batch until veloraDemo.releaseHeld()
//   ackDelay=ms                wait before acknowledging when ack=delay (default 1000)
//   back=handled|exit|promise|throw|slow   how the back gesture is answered
//   slowBackMs=ms              how long the "slow" answer blocks the page (default 1500)
//   auto=read|read-batches|read-background   starts that read at the first announcement
//   importFrom=YYYY-MM-DD      import date for the buttons and auto (default 2024-01-01)
// Everything the page saw and did is in window.veloraDemo.

// eslint-disable-next-line import/no-unresolved -- the server hands out the build beside this file
import * as bridge from './velora_bridge.js';

const params = new URLSearchParams(location.search);
const kinds = ['read', 'read-batches', 'read-background'];

const demo = {
  native: null, // window.veloraNative as last announced
  readyEvents: 0,
  events: [], // { type, detail } of every bridge event, in order
  requests: [], // { kind, requestId, importFrom } of every read asked for
  acks: [], // { requestId, sequence, status } of every batch this page answered
  held: [], // batches waiting for veloraDemo.releaseHeld() under ack=never
  movements: [], // movements stored, by id (a movement that comes again replaces its entry)
  repeatedIds: 0, // movements that arrived with an id already stored, across reads
  duplicates: 0, // batches that arrived again with a number already seen
  results: [], // details of "velora:mercadopago-result"
  completes: [], // details of "velora:mercadopago-complete"
  backCalls: 0,
  ackPolicy: { mode: params.get('ack') || 'ok', delayMs: Number(params.get('ackDelay') || 1000) },
  backAnswer: params.get('back') || 'none',
  slowBackMs: Number(params.get('slowBackMs') || 1500),
  lastRequestId: null,
};

const ownReads = new Set(); // identifiers of the reads this page asked for
const batchReads = new Map(); // requestId -> the client's BatchRead
const answers = new Map(); // "requestId:sequence" -> "ok" | "error", undefined until answered
const releases = []; // resolvers of demo.held, in the same order

const importFromInput = document.getElementById('import-from');
if (params.get('importFrom')) importFromInput.value = params.get('importFrom');

// ---- asking for reads ----------------------------------------------------------------------

function start(kind, options = {}) {
  if (!kinds.includes(kind)) throw new Error('unknown read kind: ' + kind);
  const requestId = options.requestId || bridge.createRequestId();
  const importFrom = options.importFrom || importFromInput.value;
  if (kind === 'read') {
    // Every movement at once, in the result.
    bridge.read(importFrom, { requestId }).then(onResult);
  } else {
    // In batches; the client hands each one to importBatch and answers for it.
    const begin = kind === 'read-batches' ? bridge.readBatches : bridge.readBackground;
    const reading = begin(importFrom, importBatch, { requestId });
    batchReads.set(requestId, reading);
    reading.done.then(onComplete);
  }
  ownReads.add(requestId);
  demo.lastRequestId = requestId;
  demo.requests.push({ kind, requestId, importFrom });
  show('Lectura pedida (' + kind + ')');
  return requestId;
}

function cancel(requestId) {
  const id = requestId || demo.lastRequestId;
  if (!id) return;
  const reading = batchReads.get(id);
  if (reading) reading.cancel();
  else bridge.cancel(id);
}

function onResult(detail) {
  if (detail.status === 'success') importItems(detail.payload.items);
  show(detail.message);
}

function onComplete(detail) {
  show('Lectura terminada: ' + detail.status + (detail.errorCode ? ' ' + detail.errorCode : ''));
}

// ---- importing batches ---------------------------------------------------------------------

/**
 * The batch handler: imports the batch under the acknowledgement policy. Returning lets the
 * client answer "ok"; throwing makes it answer "error", which ends the read; a batch held for
 * good is never answered, and the shell gives up on it.
 */
async function importBatch(batch) {
  show('Lote ' + batch.sequence + ' recibido');
  const { mode, delayMs } = demo.ackPolicy;
  let status = 'ok';
  if (mode === 'error') status = 'error';
  else if (mode === 'never') status = await hold(batch);
  else if (mode === 'delay') await new Promise((resolve) => setTimeout(resolve, delayMs));
  // Also after a cancel: the client still answers this batch "ok" once the handler is done,
  // so the shell counts it as imported and will not send it again.
  if (status === 'ok') importItems(batch.payload.items);
  answered(batch, status);
  if (status !== 'ok') throw new Error('batch ' + batch.sequence + ' not imported');
}

function hold(batch) {
  return new Promise((resolve) => {
    demo.held.push(batch);
    releases.push(resolve);
  });
}

/** Answers every batch held under ack=never, "ok" unless told otherwise. */
function releaseHeld(status = 'ok') {
  demo.held.splice(0);
  for (const release of releases.splice(0)) release(status);
}

function answered(batch, status) {
  answers.set(batch.requestId + ':' + batch.sequence, status);
  demo.acks.push({ requestId: batch.requestId, sequence: batch.sequence, status });
}

function acknowledge(requestId, sequence, status) {
  answered({ requestId, sequence }, status);
  bridge.acknowledge(requestId, sequence, status);
}

// Stored by id, as a web app should: a movement that arrives again (an import asked for again)
// updates its entry instead of counting twice.
const stored = new Map(); // id -> { index in demo.movements, list element }

function importItems(items) {
  const list = document.getElementById('movements');
  for (const item of items) {
    const text = item.date + ' ' + item.title + ' ' + item.amount;
    const known = stored.get(item.id);
    if (known) {
      demo.repeatedIds += 1;
      demo.movements[known.index] = item;
      known.li.textContent = text;
      continue;
    }
    const li = document.createElement('li');
    li.textContent = text;
    list.appendChild(li);
    stored.set(item.id, { index: demo.movements.length, li });
    demo.movements.push(item);
  }
  document.getElementById('count').textContent = String(demo.movements.length);
}

// ---- watching every event ------------------------------------------------------------------

// The client follows only the reads it started; this watch keeps the page's log, counts repeats
// and takes care of reads asked for elsewhere (a link, an earlier page, a test).
bridge.onBridgeEvent((type, detail) => {
  record(type, detail);
  if (type === bridge.batchEvent && isBatch(detail)) onAnyBatch(detail);
  if (type === bridge.resultEvent && detail) {
    demo.results.push(detail);
    if (!ownReads.has(detail.requestId) && detail.status === 'success' && detail.payload) {
      importItems(detail.payload.items);
    }
  }
  if (type === bridge.completeEvent && detail) demo.completes.push(detail);
});

function onAnyBatch(batch) {
  const key = batch.requestId + ':' + batch.sequence;
  if (answers.has(key)) {
    // Already seen: import nothing, and if it was answered, answer again the same way.
    demo.duplicates += 1;
    const status = answers.get(key);
    if (status !== undefined) acknowledge(batch.requestId, batch.sequence, status);
    return;
  }
  answers.set(key, undefined);
  if (ownReads.has(batch.requestId)) return;
  // A read this page did not ask for: the same import, acknowledged by hand with its answer.
  const answer = () => {
    const status = answers.get(key);
    if (status !== undefined) bridge.acknowledge(batch.requestId, batch.sequence, status);
  };
  importBatch(batch).then(answer, answer);
}

function isBatch(detail) {
  return (
    !!detail &&
    bridge.isValidRequestId(detail.requestId) &&
    Number.isSafeInteger(detail.sequence) &&
    detail.sequence >= 1 &&
    !!detail.payload &&
    Array.isArray(detail.payload.items)
  );
}

function record(type, detail) {
  // A copy, so that later changes by the page cannot alter what was received.
  const copy = detail === undefined ? null : JSON.parse(JSON.stringify(detail));
  demo.events.push({ type, detail: copy });
  log(type + (detail === undefined ? '' : ' ' + JSON.stringify(detail).slice(0, 300)));
}

// ---- the shell's announcement --------------------------------------------------------------

bridge.onNativeReady((native) => {
  demo.readyEvents += 1;
  demo.native = JSON.parse(JSON.stringify(native));
  document.getElementById('native').textContent = 'Shell listo: ' + native.capabilities.join(', ');
  const auto = params.get('auto');
  if (auto && demo.readyEvents === 1) {
    start(auto, { importFrom: params.get('importFrom') || undefined });
  }
});

// ---- the back gesture ----------------------------------------------------------------------

function setBackAnswer(answer) {
  demo.backAnswer = answer;
  bridge.setBackHandler(null);
  if (answer === 'promise' || answer === 'throw') {
    // Wrong on purpose, to try the shell against such pages: the client would turn these into
    // a plain "not handled", so the hook is set by hand.
    window.veloraHandleNativeBack = answerBack;
  } else if (answer !== 'none') {
    bridge.setBackHandler(answerBack);
  }
}

// The shell calls it with no arguments and needs "handled" or "exit" at once.
function answerBack() {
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
      const until = Date.now() + demo.slowBackMs;
      while (Date.now() < until) {
        // blocks the page, as a slow hook would
      }
      return 'handled';
    }
    default:
      return undefined;
  }
}

// ---- page ----------------------------------------------------------------------------------

function show(text) {
  document.getElementById('status').textContent = text;
}

function log(text) {
  document.getElementById('log').textContent += text + '\n';
}

Object.assign(demo, {
  start,
  cancel,
  acknowledge,
  releaseHeld,
  setBackAnswer,
  setAckPolicy(mode, delayMs) {
    demo.ackPolicy = { mode, delayMs: delayMs === undefined ? demo.ackPolicy.delayMs : delayMs };
  },
});
window.veloraDemo = demo;
// What the simulator counts as stored: the ids this page keeps.
window.veloraStoredMovementIds = () => demo.movements.map((m) => m.id);

if (demo.backAnswer !== 'none') setBackAnswer(demo.backAnswer);
for (const kind of kinds) {
  document.getElementById(kind).addEventListener('click', () => startFromButton(kind));
}
document.getElementById('cancel').addEventListener('click', () => cancel());

function startFromButton(kind) {
  try {
    start(kind);
  } catch (error) {
    show(String(error.message || error));
  }
}
