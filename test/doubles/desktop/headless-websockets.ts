/**
 * WebSocket requests in the headless harness. The framework shows a session's listeners every WebSocket a
 * page opens, with the frame that opened it, before the connection is made; Chromium's routing in the harness
 * sees only http and https requests. So every document of the harness's pages gets a WebSocket constructor
 * that first asks the harness, through one synchronous request to a reserved address that the routing answers
 * itself, whether the session's listeners let the socket go; the routing learns the asking frame from that
 * request. A cancelled socket fails as it does on the framework: it opens nothing and reports an error.
 * The harness's own IPC socket is no page request on the framework, so the bridge scripts keep the browser's
 * constructor, under a name of the harness's own.
 */
import { webSocketAskUrl } from './headless-routes.js';

/** The browser's own constructor, for the harness's bridge scripts. */
export const nativeWebSocketName = '__trovHarnessNativeWebSocket';

/** A socket address the browser refuses before it connects anywhere (port 1 is on its list of bad ports). */
const refusedSocketUrl = 'ws://127.0.0.1:1/';

export const webSocketRequestScript = `(() => {
  const Native = globalThis.WebSocket;
  if (typeof Native !== 'function' || Object.hasOwn(globalThis, ${JSON.stringify(nativeWebSocketName)})) { return; }
  Object.defineProperty(globalThis, ${JSON.stringify(nativeWebSocketName)}, { value: Native });
  const ask = (url) => {
    try {
      const request = new XMLHttpRequest();
      request.open('POST', ${JSON.stringify(webSocketAskUrl)}, false);
      request.send(url);
      return request.responseText !== 'cancel';
    } catch {
      // A page whose policy forbids the question forbids the socket too; the browser refuses it then.
      return true;
    }
  };
  globalThis.WebSocket = new Proxy(Native, {
    construct(target, args, newTarget) {
      let url = String(args[0]);
      try {
        const parsed = new URL(url, location.href);
        parsed.protocol = parsed.protocol === 'https:' ? 'wss:' : parsed.protocol === 'http:' ? 'ws:' : parsed.protocol;
        url = parsed.href;
      } catch {
        return Reflect.construct(target, args, newTarget);
      }
      const rest = args.slice(1);
      return Reflect.construct(target, [ask(url) ? url : ${JSON.stringify(refusedSocketUrl)}, ...rest], newTarget);
    },
  });
})();`;
