// What the shell runs in the web app's pages: script-safe JSON, the location guards, the
// native-ready announcement and the bridge events (batches, results, a read's end), each the
// call of a bundled page script (src/page_scripts/) with its JSON arguments.
import { mercadoPagoSiteHost, webAppHost } from './config';
import { _isRequestId } from './bridge_requests';
import { payloadTail, type BatchPayloadText, type JsonValue } from './mercadopago_payload';
import { InvalidArgumentError, type MercadoPagoResult } from './mercadopago_result';
import { callPageScript } from './page_script';
import { dispatchEventSource } from './page_scripts/dispatch_event.generated';
import { locationGuardSource } from './page_scripts/location_guard.generated';
import { nativeReadySource } from './page_scripts/native_ready.generated';

const scriptUnsafe = /[\u2028\u2029]|<\//g;
// Inside a JSON string every quote is escaped, so a quote after "{" or "," always opens a key.
const protoKey = /([{,])"__proto__":/g;

function escapeScriptChar(match: string): string {
  if (match === '\u2028') return '\\u2028';
  if (match === '\u2029') return '\\u2029';
  return '<\\/';
}

/**
 * Makes compact JSON text safe as a literal in script source: the line and paragraph separators
 * are not valid in string literals of older engines, "</" could close a surrounding script
 * element, and a "__proto__" key would set the object's prototype instead of making a member
 * (written as a computed key it makes the member, as JSON.parse does). The value once evaluated
 * is the value that JSON.parse gives.
 */
export function _scriptSafe(json: string): string {
  // indexOf is far cheaper than a regex scan, and a payload almost never needs a replacement.
  let out = json;
  // '__p' first: a search that starts with the quote, the commonest character of JSON, is slow.
  if (out.indexOf('__p') >= 0 && out.indexOf('"__proto__":') >= 0) {
    out = out.replace(protoKey, '$1["__proto__"]:');
  }
  if (out.indexOf('</') >= 0 || out.indexOf('\u2028') >= 0 || out.indexOf('\u2029') >= 0) {
    out = out.replace(scriptUnsafe, escapeScriptChar);
  }
  return out;
}

/** Compact JSON of a value, written so that it can stand as a literal in any script. */
export function _scriptJson(value: JsonValue): string {
  const json: unknown = JSON.stringify(value);
  if (typeof json !== 'string') throw new InvalidArgumentError('Valor no representable en JSON.');
  return _scriptSafe(json);
}

/**
 * An expression that is true only while the page is `host` over plain HTTPS on the default port
 * (and with `activity`, on the activity page): the bundled check called with its arguments, for a
 * script that puts it in front of its own call.
 */
export function _locationGuard(host: string, activity = false): string {
  return '(' + locationGuardSource + ')(' + _scriptJson(host) + ',' + String(activity) + ')';
}

let appGuardText: string | undefined;
let activityGuardText: string | undefined;
let nativeReadyText: string | undefined;
let eventCallHead: string | undefined;

/** The guard of the web app's pages. */
export function _appGuard(): string {
  return (appGuardText ??= _locationGuard(webAppHost));
}

/** The guard of the MercadoPago activity page. */
export function _activityGuard(): string {
  return (activityGuardText ??= _locationGuard(mercadoPagoSiteHost, true));
}

/** Announces the shell's capabilities to a web-app page. */
export function nativeReadyScript(): string {
  return (nativeReadyText ??= callPageScript(nativeReadySource, _scriptJson(webAppHost)));
}

// The dispatch script called with the web app's host, the event's name and its detail. Joined
// once: Hermes copies the whole text at every `+` of a chain, several times for a batch, and the
// detail of a batch is most of the script.
function eventScript(name: string, ...detailScriptJson: string[]): string {
  eventCallHead ??= '(' + dispatchEventSource + ')(' + _scriptJson(webAppHost) + ',';
  return [eventCallHead, _scriptJson(name), ',', ...detailScriptJson, ');'].join('');
}

export function buildMercadoPagoBatchScript(
  requestId: string,
  sequence: number,
  batch: BatchPayloadText,
): string {
  if (!_isRequestId(requestId) || !Number.isSafeInteger(sequence) || sequence < 1) {
    throw new InvalidArgumentError('Identificador de lote inválido.');
  }
  // The batch already holds the compact JSON of its items (it measured them); reuse it so that
  // the large part is not serialised twice. Escaped on its own: it is one flat text.
  const itemsJson: unknown = batch?.itemsJson;
  if (typeof itemsJson !== 'string') {
    throw new InvalidArgumentError('Lote de Mercado Pago inválido.');
  }
  return eventScript(
    'velora:mercadopago-batch',
    '{"requestId":' +
      _scriptJson(requestId) +
      ',"sequence":' +
      String(sequence) +
      ',"payload":{"items":',
    _scriptSafe(itemsJson),
    payloadTail(batch.pagesRead, batch.stoppedByDate) + '}',
  );
}

export function buildMercadoPagoResultScript(requestId: string, result: MercadoPagoResult): string {
  if (!_isRequestId(requestId)) throw new InvalidArgumentError('requestId inválido.');
  return eventScript('velora:mercadopago-result', _scriptJson(result.toEventDetail(requestId)));
}

export function buildMercadoPagoCompleteScript(
  requestId: string,
  result: MercadoPagoResult,
): string {
  if (!_isRequestId(requestId)) throw new InvalidArgumentError('requestId inválido.');
  return eventScript(
    'velora:mercadopago-complete',
    _scriptJson(result.toCompleteDetail(requestId)),
  );
}
