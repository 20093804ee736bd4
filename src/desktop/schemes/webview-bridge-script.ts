// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The script served to every package webview page at "/__trov/bridge.js": it gives the page `trovWebview`
 * with `postMessage` and `onMessage`, carried over the frame's parent window, where the window view's webview
 * host relays them to the package, and it reveals scrollbars while the page scrolls.
 */

export const webviewBridgeScript = `(() => {
  'use strict';
  const listeners = new Set();
  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || !event.data || event.data.trovWebview !== 1) return;
    for (const listener of listeners) listener(event.data.message);
  });
  Object.defineProperty(window, 'trovWebview', {
    value: Object.freeze({
      postMessage: (message) => window.parent.postMessage({ trovWebview: 1, message }, '*'),
      onMessage: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
    }),
  });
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
