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

/**
 * The script as the page runs it: the caller's expression, its JSON text posted back with the
 * token. The expression is evaluated in place, not with eval, which the page's content security
 * policy may forbid; every caller hands an expression (usually a function called at once). A
 * thrown error gives "null", as the Android engine does.
 */
export function _resultScript(script: string, token: string): string {
  const expression = script.trim().replace(/;+\s*$/, '');
  const tag = JSON.stringify(token);
  return (
    '(function(){var t=' +
    tag +
    ';var j;try{j=JSON.stringify((function(){return (\n' +
    expression +
    '\n);})());}catch(e){j=null;}if(j===undefined)j=null;else if(j!==null&&typeof j!=="string")j=null;' +
    'try{window.ReactNativeWebView.postMessage(JSON.stringify({' +
    resultKey +
    ':t,value:j===null?"null":j}));}catch(e){}})();true;'
  );
}

/** The token and JSON text of a result message, or undefined for any other message. */
export function _parseResultMessage(
  data: unknown,
): { readonly token: string; readonly value: string } | undefined {
  if (typeof data !== 'string' || !data.includes(resultKey)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const record = parsed as Record<string, unknown>;
  const token = record[resultKey];
  const value = record.value;
  if (typeof token !== 'string' || typeof value !== 'string') return undefined;
  return { token, value };
}
