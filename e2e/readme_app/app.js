// A small web app page written from the README of old (before the guide in docs/) alone: it imports its
// movements through the bridge client, stores them by id and says what happened in the console.
// `?mode=batches` (the default) or `?mode=background`.
// eslint-disable-next-line import/no-unresolved -- the dev server hands out the built client
import { whenNativeReady, readBatches, readBackground, setBackHandler } from './velora_bridge.js';

const movements = new Map();
const save = (items) => items.forEach((m) => movements.set(m.id, m));
const show = (text) => {
  document.getElementById('status').textContent = text;
  console.log(text);
};

setBackHandler(() => {
  console.log('atrás: lo maneja la página');
  return 'handled';
});

// A dev server's live reload, over a WebSocket of the page's own origin.
const live = new WebSocket(location.origin.replace(/^http/, 'ws') + '/live');
live.onmessage = (event) => console.log('live reload: ' + event.data);

await whenNativeReady();
const mode = new URLSearchParams(location.search).get('mode') || 'batches';
const importing = (mode === 'background' ? readBackground : readBatches)('2024-01-01');
for await (const batch of importing.batches) {
  await save(batch.payload.items);
  console.log('lote ' + batch.sequence + ': ' + movements.size + ' movimientos');
}
const complete = await importing.done;
show(complete.status + ': ' + complete.message + ' (' + movements.size + ' movimientos)');
