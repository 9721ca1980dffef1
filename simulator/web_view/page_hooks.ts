// Scripts the engine puts into every document of its page, and the one it runs on a value.

// Runs at the start of every document of every frame. Links and window.open calls that would
// open a new window are stopped before any window exists and reported through a binding.
export const newWindowBinding = '__veloraNewWindow';
export const newWindowHook = (android: boolean) => `(function () {
  var android = ${android};
  var send = window[${JSON.stringify(newWindowBinding)}];
  if (typeof send !== 'function') return;
  try { delete window[${JSON.stringify(newWindowBinding)}]; } catch (e) {}
  function report(url) { try { send(String(url)); } catch (e) {} }
  function absolute(url) {
    try { return new URL(String(url), document.baseURI).href; } catch (e) { return String(url); }
  }
  function frameNamed(name) {
    function search(w) {
      for (var i = 0; i < w.frames.length; i++) {
        var f = w.frames[i];
        try { if (f.name === name) return true; } catch (e) {}
        try { if (search(f)) return true; } catch (e) {}
      }
      return false;
    }
    try { return search(window.top); } catch (e) { return false; }
  }
  function opensWindow(target) {
    var t = String(target || '').trim();
    var lower = t.toLowerCase();
    if (t === '' || lower === '_self' || lower === '_parent' || lower === '_top') return false;
    if (lower === '_blank') return true;
    return !frameNamed(t);
  }
  var open = window.open;
  window.open = function (url, target) {
    if (!opensWindow(target === undefined ? '_blank' : target)) return open.apply(this, arguments);
    var activation = navigator.userActivation;
    if (android && !(activation && activation.isActive)) return null;
    var address = url === undefined || url === '' ? 'about:blank' : absolute(url);
    if (!android) {
      report(address);
      return null;
    }
    // Android: the page gets the real, empty window the library made, which stays open.
    try { send('open:' + address); } catch (e) {}
    return open.call(this, '', '_blank');
  };
  function onClick(event) {
    if (event.defaultPrevented || (event.type === 'auxclick' && event.button !== 1)) return;
    var path = event.composedPath ? event.composedPath() : [event.target];
    for (var i = 0; i < path.length; i++) {
      var el = path[i];
      var tag = el && el.tagName ? String(el.tagName).toLowerCase() : '';
      if ((tag === 'a' || tag === 'area') && el.hasAttribute('href')) {
        if (el.hasAttribute('download')) return;
        var modified = event.ctrlKey || event.metaKey || event.shiftKey || event.type === 'auxclick';
        if (!modified && !opensWindow(el.getAttribute('target'))) return;
        event.preventDefault();
        report(el.href);
        return;
      }
    }
  }
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);
})();`;

// Android engine: the library's messaging object, in every frame, as its web message listener
// with the "*" origin rule puts it there.
export const messageBinding = '__veloraReactNativeMessage';
export const messagingHook = `(function () {
  var send = window[${JSON.stringify(messageBinding)}];
  if (typeof send !== 'function') return;
  try { delete window[${JSON.stringify(messageBinding)}]; } catch (e) {}
  var bridge = { postMessage: function (message) { send(String(message)); } };
  try {
    Object.defineProperty(window, 'ReactNativeWebView', {
      value: bridge, writable: true, configurable: true,
    });
  } catch (e) {}
})();`;

// JSON text of a page value, as Android's evaluateJavascript gives it.
export const jsonOfThis =
  'function () { try { var t = JSON.stringify(this); return t === undefined ? "null" : t; } catch (e) { return "null"; } }';
