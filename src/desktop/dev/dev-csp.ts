/**
 * The development renderer server's pages get a development Content-Security-Policy in place of whatever
 * the server sends, so that its hot reload and tooling run. The production window page carries the same
 * policy in its head without the development sources; the shared part is built here once for both.
 */
import type { DesktopPlatform, Unsubscribe, WebRequestDetails } from '../platform/index.js';

export interface ContentSecurityPolicySources {
  /** The service's origin, such as "https://kestrune.com". */
  serviceOrigin: string;
  /** The development renderer server's port; development only. */
  rendererPort?: number;
  /** The origin of the build's crash-report address, which the window's crash reports send to. */
  crashReportOrigin?: string;
}

export const modelProviderOrigin = 'https://api.anthropic.com';
export const huggingFaceSources = [
  'https://huggingface.co',
  'https://*.huggingface.co',
  'https://*.xethub.hf.co',
  'https://*.hf.co',
] as const;

function join(directives: ReadonlyArray<readonly [string, readonly string[]]>): string {
  return directives.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

/** The window page policy: development adds the inline and eval sources, the renderer socket and frame-ancestors. */
export function buildContentSecurityPolicy(
  sources: ContentSecurityPolicySources,
  development: boolean,
): string {
  const developmentOnly = <T>(values: readonly T[]): readonly T[] => (development ? values : []);
  const directives: Array<readonly [string, readonly string[]]> = [
    ['default-src', ["'self'"]],
    [
      'script-src',
      [
        "'self'",
        ...developmentOnly(["'unsafe-inline'", "'unsafe-eval'"]),
        // The speech runtime compiles its WebAssembly backend, shipped with the app, and loads its loader
        // as a blob: script; no script is ever fetched from elsewhere.
        "'wasm-unsafe-eval'",
        'blob:',
      ],
    ],
    ['worker-src', ["'self'", 'blob:']],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', 'trov-pkg:']],
    ['frame-src', ["'self'", 'trov-webview:', 'trov-render:', 'http://127.0.0.1:*', 'http://localhost:*']],
    [
      'connect-src',
      [
        "'self'",
        'blob:',
        'data:',
        'trov-pkg:',
        ...developmentOnly(
          sources.rendererPort === undefined ? [] : [`ws://localhost:${sources.rendererPort}`],
        ),
        sources.serviceOrigin,
        ...(sources.crashReportOrigin === undefined ? [] : [sources.crashReportOrigin]),
        modelProviderOrigin,
        // Model files come from the hub and its file storage hosts.
        ...huggingFaceSources,
      ],
    ],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'blob:', 'trov-pkg:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ...developmentOnly<readonly [string, readonly string[]]>([['frame-ancestors', ["'none'"]]]),
  ];
  return join(directives);
}

/** The development sources: the service and the renderer server's port are always known there. */
export type DevPolicySources = ContentSecurityPolicySources & { rendererPort: number };

export function buildDevContentSecurityPolicy(sources: DevPolicySources): string {
  return buildContentSecurityPolicy(sources, true);
}

const policyHeaders = new Set(['content-security-policy', 'content-security-policy-report-only']);

/** The response's headers with both policy headers, in any letter case, replaced by the development policy. */
export function withDevPolicy(
  headers: Readonly<Record<string, string[]>>,
  policy: string,
): Record<string, string[]> {
  const kept: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers)) {
    if (!policyHeaders.has(name.toLowerCase())) {
      kept[name] = [...values];
    }
  }
  kept['Content-Security-Policy'] = [policy];
  return kept;
}

function isRendererServer(url: string, port: number): boolean {
  try {
    const parsed = new URL(url);
    return (
      ['http:', 'ws:'].includes(parsed.protocol) &&
      parsed.hostname === 'localhost' &&
      parsed.port === String(port)
    );
  } catch {
    return false;
  }
}

export interface InstallDevPolicyOptions {
  platform: Pick<DesktopPlatform, 'sessions'>;
  development: boolean;
  sources: DevPolicySources;
  /** Default: the default session. */
  partition?: string;
}

/** Development builds only: every response of the renderer server carries the development policy. */
export function installDevContentSecurityPolicy(options: InstallDevPolicyOptions): Unsubscribe {
  if (!options.development) {
    return () => undefined;
  }
  const { sessions } = options.platform;
  const policy = buildDevContentSecurityPolicy(options.sources);
  return sessions.addWebRequestListener(
    sessions.fromPartition(options.partition ?? ''),
    'headers-received',
    (details: WebRequestDetails) =>
      isRendererServer(details.url, options.sources.rendererPort)
        ? { responseHeaders: withDevPolicy(details.responseHeaders ?? {}, policy) }
        : undefined,
  );
}
