// A web app page written from the web developer's guide alone: the guide's import module
// (import_movements.js, served from the guide's own text), an import, and once more under the
// same requestId when it did not end "success". `?wait` asks for nothing.
// eslint-disable-next-line import/no-unresolved -- the test's dev server serves the guide's module
import { importMovements, movements } from './import_movements.js';

const show = (text) => {
  document.getElementById('status').textContent = text;
  console.log(text);
};

if (!new URLSearchParams(location.search).has('wait')) {
  let ending = await importMovements('2024-01-01');
  show(`${ending.status}: ${ending.message} (${movements.size} movimientos)`);
  if (ending.status !== 'success') {
    ending = await importMovements('2024-01-01', ending.requestId);
    show(`${ending.status}: ${ending.message} (${movements.size} movimientos)`);
  }
}
