/**
 * The chat pages this process serves on `trov-render:`, each under its own unguessable host name, from
 * memory. Every served page carries a strict policy that allows it no network access at all; a token the
 * table no longer holds is simply not found.
 */
import { randomBytes } from 'node:crypto';
import { createLogger, type Logger, logLine } from '../../common/index.js';

export const chatPageScheme = 'trov-render';
/** Most pages held at once; the oldest is dropped first and can be read again under the same token. */
export const servedPageLimit = 64;
/** What every page policy ends with, whatever its kind allows. */
export const commonPolicySuffix =
  "connect-src 'none'; form-action 'none'; base-uri 'none'; frame-src 'none'; worker-src 'none'; object-src 'none'";
export const notFoundPolicy = "default-src 'none'; style-src 'unsafe-inline'";
/** A chat page's own policy: its inline script and style and data images, nothing from the network. */
export const defaultPagePolicy =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:";
export const filterAndGuardSentence = 'not shown without the network filter and the subframe guard';

const tokenPattern = /^[0-9a-f]{32}$/;

export interface ServedPage {
  html: string;
  csp: string;
}

export interface ChatPageTable {
  /** Serves `html` under a token (a fresh one unless given) and answers the page's URL. */
  serve(html: string, options?: { csp?: string; token?: string }): { token: string; url: string };
  has(token: string): boolean;
  drop(token: string): void;
  answer(url: string): Response;
}

function pageHeaders(policy: string, contentType = 'text/html; charset=utf-8'): Record<string, string> {
  return {
    'content-type': contentType,
    'content-security-policy': `${policy}; ${commonPolicySuffix}`,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
  };
}

export function chatPageUrl(token: string): string {
  return `${chatPageScheme}://${token}/`;
}

export function createChatPageTable(options: { logger?: Logger } = {}): ChatPageTable {
  const logger = options.logger ?? createLogger('main:rich-output');
  const pages = new Map<string, ServedPage>();
  return {
    serve(html, serveOptions = {}) {
      const token = serveOptions.token ?? randomBytes(16).toString('hex');
      pages.delete(token);
      pages.set(token, { html, csp: serveOptions.csp ?? defaultPagePolicy });
      while (pages.size > servedPageLimit) {
        const oldest = pages.keys().next().value;
        if (oldest === undefined) {
          break;
        }
        pages.delete(oldest);
      }
      return { token, url: chatPageUrl(token) };
    },
    has: (token) => pages.has(token),
    drop: (token) => void pages.delete(token),
    answer(address) {
      let host = '';
      let path = '';
      try {
        const url = new URL(address);
        host = url.hostname;
        path = url.pathname;
      } catch {
        // An unparsable address names no page.
      }
      const page = tokenPattern.test(host) ? pages.get(host) : undefined;
      const pagePath = path === '/' || path === '/index.html' || path === '';
      if (page !== undefined && pagePath) {
        return new Response(page.html, { status: 200, headers: pageHeaders(page.csp) });
      }
      logger.info(
        logLine('rich-output-not-served', {
          known: page !== undefined,
          path: JSON.stringify(path.slice(0, 64)),
        }),
      );
      if (pagePath) {
        return new Response('<!doctype html><p>This page is no longer shown here.</p>', {
          status: 404,
          headers: pageHeaders(notFoundPolicy),
        });
      }
      return new Response('not found', {
        status: 404,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      });
    },
  };
}

/**
 * The windows' `trov-render:` handler: a page is served only while the network filter is on and the
 * sub-frame guard is installed, since its policy alone is not trusted to hold every frame it may contain.
 */
export function chatPageSchemeHandler(
  table: ChatPageTable,
  options: { filterOn: () => boolean; guardInstalled: () => boolean; logger?: Logger },
): (request: Request) => Response {
  const logger = options.logger ?? createLogger('main:rich-output');
  return (request) => {
    const missing = [
      ...(options.filterOn() ? [] : ['no-network-filter']),
      ...(options.guardInstalled() ? [] : ['no-subframe-guard']),
    ];
    if (missing.length > 0) {
      logger.warn(logLine('rich-output-not-served', { reason: missing.join(',') }));
      return new Response(filterAndGuardSentence, {
        status: 403,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      });
    }
    return table.answer(request.url);
  };
}
