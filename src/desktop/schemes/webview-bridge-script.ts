// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The script served to every package webview page at "/__trov/bridge.js". It gives the page `trovWebview`
 * (postMessage, onMessage, getState, setState, getContext, executeCommand, close) and speaks envelopes
 * {`__trov`: 1, webviewId, type, …} with its host side: in a window's frame over the parent window, which the
 * window's webview bridge relays to the package; in a webview window over the `__trovWindowHost` global of its
 * bridge script. The page's webview id is the host of its own address (its first label where a test harness
 * routes the scheme under a domain). It applies the theme it is sent, reports its content height in a frame,
 * and reveals scrollbars while the page scrolls.
 */

export const webviewBridgeScript = `(() => {
  'use strict';
  const webviewId = location.hostname.split('.')[0];
  const windowHost = window.__trovWindowHost;
  const inFrame = window.parent !== window && windowHost === undefined;
  const listeners = new Set();
  const pending = new Map();
  let state;
  let context = null;
  let nextRequest = 1;
  function send(type, fields) {
    const envelope = Object.assign({ __trov: 1, webviewId, type }, fields);
    if (windowHost !== undefined) { windowHost.post(envelope); }
    else if (inFrame) { window.parent.postMessage(envelope, '*'); }
  }
  function applyTheme(theme) {
    if (!theme || typeof theme !== 'object') return;
    const root = document.documentElement;
    if (theme.kind === 'light' || theme.kind === 'dark') {
      root.style.colorScheme = theme.kind;
      root.setAttribute('data-trov-theme', theme.kind);
    }
    const vars = theme.vars && typeof theme.vars === 'object' ? theme.vars : {};
    for (const [name, value] of Object.entries(vars)) {
      if (/^--trov-[a-z0-9-]{1,64}$/.test(name) && typeof value === 'string') root.style.setProperty(name, value);
    }
  }
  function receive(envelope) {
    if (!envelope || envelope.__trov !== 1 || envelope.webviewId !== webviewId) return;
    switch (envelope.type) {
      case 'message':
        for (const listener of listeners) { try { listener(envelope.data); } catch (error) { console.error(error); } }
        return;
      case 'setState': state = envelope.data; return;
      case 'theme': applyTheme(envelope.data); return;
      case 'context': context = envelope.data === undefined ? null : envelope.data; return;
      case 'commandResult': {
        const waiter = pending.get(envelope.requestId);
        if (waiter === undefined) return;
        pending.delete(envelope.requestId);
        if (envelope.ok === true) waiter.resolve(envelope.value); else waiter.reject(new Error(String(envelope.error)));
        return;
      }
      default: return;
    }
  }
  if (windowHost !== undefined) { windowHost.onMessage(receive); }
  else {
    window.addEventListener('message', (event) => {
      if (event.source !== window.parent) return;
      receive(event.data);
    });
  }
  Object.defineProperty(window, 'trovWebview', {
    value: Object.freeze({
      postMessage: (data) => send('message', { data }),
      onMessage: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
      getState: () => state,
      setState: (data) => { state = data; send('setState', { data }); return data; },
      getContext: () => context,
      executeCommand: (command, ...args) => new Promise((resolve, reject) => {
        const requestId = 'r' + nextRequest++;
        pending.set(requestId, { resolve, reject });
        send('executeCommand', { requestId, command, args });
      }),
      close: () => send('close', {}),
    }),
  });
  function announce() {
    send('ready', {});
    if (inFrame && typeof ResizeObserver === 'function') {
      let last = -1;
      new ResizeObserver(() => {
        const height = Math.ceil(document.documentElement.scrollHeight);
        if (height !== last) { last = height; send('contentSize', { height }); }
      }).observe(document.documentElement);
    }
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', announce, { once: true });
  else announce();
  const timers = new Map();
  document.addEventListener('scroll', (event) => {
    const element = event.target === document ? document.scrollingElement : event.target;
    if (!(element instanceof Element)) return;
    if (!element.hasAttribute('data-trov-scrollbar')) {
      element.style.setProperty('--trov-scrollbar-transition', getComputedStyle(element).transition);
      element.setAttribute('data-trov-scrollbar', '');
    }
    element.style.setProperty('--trov-scrollbar-opacity', '1');
    clearTimeout(timers.get(element));
    timers.set(element, setTimeout(() => {
      element.style.setProperty('--trov-scrollbar-opacity', '0');
      timers.delete(element);
    }, 1000));
  }, { capture: true, passive: true });
})();
`;
