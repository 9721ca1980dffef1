// The page-side half of the react-native-webview adapter and its pure mappings, kept free of
// React Native so that they also run in Node and in Chromium tests.
import type { WebResourceError, WebResourceErrorType } from '../web_view';

/** Key of the message that carries a script's result back. */
const resultKey = '__veloraScriptResult';

/** Android WebViewClient codes the contract tells apart. */
const errorTypes: Readonly<Record<number, WebResourceErrorType>> = {
  [-2]: 'hostLookup', // ERROR_HOST_LOOKUP
  [-6]: 'connect', // ERROR_CONNECT
  [-8]: 'timeout', // ERROR_TIMEOUT
  [-11]: 'failedSslHandshake', // ERROR_FAILED_SSL_HANDSHAKE
};
const unsupportedSchemeCode = -10; // ERROR_UNSUPPORTED_SCHEME
const cancelledCode = -999;

function schemeOf(url: string): string {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return m ? m[1].toLowerCase() : '';
}

/** The shell's own scheme: such an address never loads, even when the native side let it go. */
export function isBridgeAddress(url: string): boolean {
  return schemeOf(url) === 'velora';
}

/**
 * The request's frame as the library reports it. Its Android side sends isTopFrame only from the
 * patched client (see patches/); unpatched it sends true or nothing for every request, sub-frames
 * included, and nothing is read as the main frame as the library itself claims.
 */
export function _isTopFrame(event: { readonly isTopFrame?: unknown }): boolean {
  return typeof event.isTopFrame === 'boolean' ? event.isTopFrame : true;
}

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * Maps a main-frame or sub-resource error of the library onto the contract. A failure of a load
 * that the delegate had refused (the native side gave up waiting for the answer) is a cancelled
 * load: the delegate's "prevent" stands.
 */
export function _mapLoadError(
  code: number,
  description: string,
  url: string | undefined,
  isMainFrame: boolean,
): WebResourceError {
  if (code === unsupportedSchemeCode || (url !== undefined && isBridgeAddress(url))) {
    return { code: cancelledCode, type: 'cancelled', description, isMainFrame, url };
  }
  const tls = code >= 0 && code <= 5 && description.startsWith('SSL error:');
  const type: WebResourceErrorType = tls ? 'failedSslHandshake' : (errorTypes[code] ?? 'unknown');
  return { code, type, description, isMainFrame, url };
}

// Every result message is '{"<resultKey>":"<token>","value":' + the value's JSON text + '}'.
// The value follows as it stands (not as a string of it), so that the shell reads the message
// once: a large result costs one decode, not three.
const messageHead = '{"' + resultKey + '":"';
const messageMiddle = '","value":';
const hexToken = /^[0-9a-f]+$/;

/**
 * The script as the page runs it: the caller's expression, its JSON text posted back with the
 * token (hex). The expression is evaluated in place, not with eval, which the page's content
 * security policy may forbid; every caller hands an expression (usually a function called at
 * once). A thrown error gives "null", as the Android engine does.
 */
export function _resultScript(script: string, token: string): string {
  if (!hexToken.test(token)) throw new Error('Invalid script token');
  const expression = script.trim().replace(/;+\s*$/, '');
  return (
    '(function(){var p=' +
    JSON.stringify(messageHead + token + messageMiddle) +
    ';var j;try{j=JSON.stringify((function(){return (\n' +
    expression +
    '\n);})());}catch(e){j=null;}if(typeof j!=="string"||j==="")j="null";' +
    'try{window.ReactNativeWebView.postMessage(p+j+"}");}catch(e){}})();true;'
  );
}

/**
 * The token and JSON text of a result message, or undefined for any other message. Only the
 * form the result script writes counts; the value is handed on as the page wrote it, for its
 * reader to decode.
 */
export function _parseResultMessage(
  data: unknown,
): { readonly token: string; readonly value: string } | undefined {
  if (typeof data !== 'string' || !data.startsWith(messageHead) || !data.endsWith('}')) {
    return undefined;
  }
  const end = data.indexOf('"', messageHead.length);
  if (end < 0) return undefined;
  const token = data.slice(messageHead.length, end);
  if (!hexToken.test(token) || !data.startsWith(messageMiddle, end)) return undefined;
  const valueStart = end + messageMiddle.length;
  if (valueStart >= data.length - 1) return undefined;
  return { token, value: data.slice(valueStart, -1) };
}
