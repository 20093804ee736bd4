/**
 * Answers `trov-webview://<webview id>/<path>`: the webview's page with the defaults style and bridge script
 * injected, the bridge script itself, and the webview's package resources. Every answer carries the webview
 * policy, panes included: a framed document is not governed by the policy of the page that frames it.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { PackageViewSource, WebviewTheme } from '../../packages/host/index.js';
import { packagePageContentType } from './mime-types.js';
import { rangedResponse } from './ranged-response.js';
import { webviewBridgeScript } from './webview-bridge-script.js';
import { injectWebviewBridge, webviewBridgePath } from './webview-injection.js';

export const webviewScheme = 'trov-webview';
export const webviewPolicy =
  "default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline' trov-pkg:; " +
  "img-src 'self' data: blob: trov-pkg:; media-src 'self' blob: trov-pkg:; font-src 'self' data: trov-pkg:; " +
  "connect-src 'self' trov-pkg:; base-uri 'none'; form-action 'none'";

const webviewIdPattern = /^[0-9a-f]{16}$/;

export interface ServeWebviewOptions {
  range?: string | null;
  method?: string;
  /** The current webview theme, written into pages of webviews shown as windows. */
  themeImpl?: () => WebviewTheme;
  /** Default the `main:pkg-protocols` logger. */
  logger?: Logger;
}

function text(status: number, body: string, contentType: string): Response {
  return new Response(body, {
    status,
    headers: { 'content-type': contentType, 'content-security-policy': webviewPolicy },
  });
}

export async function servePackageWebviewPage(
  address: string,
  source: PackageViewSource,
  options: ServeWebviewOptions = {},
): Promise<Response> {
  const logger = options.logger ?? createLogger('main:pkg-protocols');
  const url = new URL(address);
  const host = url.host;
  const path = url.pathname === '' ? '/' : url.pathname;
  const webview = webviewIdPattern.test(host) ? source.resolve(host) : undefined;
  if (webview === undefined) {
    logger.warn(`404 webview=${host} path=${path}: unknown webview`);
    return text(404, 'unknown webview', 'text/plain; charset=utf-8');
  }
  if (path === '/' || path === '/index.html') {
    const theme = webview.kind === 'window' ? options.themeImpl?.() : undefined;
    return text(200, injectWebviewBridge(webview.html, theme), 'text/html; charset=utf-8');
  }
  if (path === webviewBridgePath) {
    return text(200, webviewBridgeScript, 'text/javascript; charset=utf-8');
  }
  if (path.startsWith('/pkg/')) {
    const headers = {
      'content-type': packagePageContentType(path),
      'content-security-policy': webviewPolicy,
    };
    try {
      if (webview.openResourceStream !== undefined) {
        const resource = await webview.openResourceStream(path);
        return rangedResponse(resource, {
          range: options.range ?? null,
          method: options.method ?? 'GET',
          headers,
        });
      }
      const bytes = await webview.resource(path);
      return new Response(bytes as Uint8Array<ArrayBuffer>, { status: 200, headers });
    } catch {
      logger.warn(`404 webview=${host}: host resource unavailable`);
      return text(404, 'package resource unavailable', 'text/plain; charset=utf-8');
    }
  }
  return text(404, 'not found', 'text/plain; charset=utf-8');
}
