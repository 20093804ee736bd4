/**
 * `trov-pkg:` requests answered by the desktop: the window in whose name a request is served, the file read
 * whole through `package-assets` when it is small and streamed through an asset lease when it is large or a
 * range is asked, and the answer with byte ranges. Every read checks the window's binding before and after,
 * so a window, account or project change fails the request instead of serving another project's bytes, and
 * whatever was opened (the stream, the lease, the Kernel connection) is let go once, whichever way it ends.
 */
import type { Logger } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import { isPackageId, readVerifiedPackageAsset } from '../../packages/host/index.js';
import { respondWithByteRange } from '../schemes/index.js';
import type { DesktopWindow, WindowRegistry } from '../windows/index.js';
import { isPackageFilePath, resolvePackageAssetUrl } from './package-files.js';
import { grantScope } from './package-operations.js';
import { codeOf, desktopRefusal } from './request-helpers.js';
import { openPackageResourceStream, type ViewResourceStream } from './view-resources.js';
import type { CapturePackagesRequest } from './window-context.js';

/** What a package file request connects with: the whole read is required, the streams are optional. */
export const packageAssetRequired = Object.freeze({ 'local-projects': [1], 'package-assets': [1] });
export const packageAssetStreaming = Object.freeze({
  'package-asset-access': [1],
  'package-asset-streams': [1],
});

export type ConnectPackageAssets = (
  required: Readonly<Record<string, readonly number[]>>,
  optional?: Readonly<Record<string, readonly number[]>>,
) => Promise<KernelClient>;

export const packageAssetTexts = Object.freeze({
  otherLease: 'The package asset lease belongs to another package.',
  noStreams: 'this host cannot stream package assets',
  noProjectWindow: "no open window shows the asset's project",
  severalProjects: 'several projects are open; the URL must name one with ?project=',
  noWindow: 'no Desktop window is open',
});

/**
 * Package file headers: the bytes are the package's, never sniffed into something else. Any origin may read
 * them (a page's fonts are fetched in CORS mode) because the request decision has already refused every frame
 * of another project before a request reaches the handler.
 */
export const packageFileHeaders = Object.freeze({
  'cache-control': 'no-store',
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'accept-ranges, content-length, content-range',
  'x-content-type-options': 'nosniff',
});

/** A package file opened for reading under an asset lease; `release` ends the stream and the lease, once. */
export type PackageAssetReader = ViewResourceStream;

/**
 * Leases the package's installed folder and opens a stream of `path` under the lease. An error after the lease
 * was taken releases it before it is rethrown.
 */
export async function openPackageAsset(
  client: Pick<KernelClient, 'call'>,
  projectScopeId: string | null,
  packageId: string,
  path: string,
  current: () => void,
): Promise<PackageAssetReader> {
  if (
    (projectScopeId !== null &&
      (typeof projectScopeId !== 'string' || projectScopeId === '' || projectScopeId.length > 256)) ||
    !isPackageId(packageId) ||
    packageId.length > 256 ||
    !isPackageFilePath(path)
  ) {
    throw desktopRefusal('invalid_argument', 'Invalid package asset request.');
  }
  current();
  const lease = (await client.call('package-asset-access.capture', [projectScopeId, packageId])) as {
    assetId?: unknown;
    packageId?: unknown;
  } | null;
  if (typeof lease?.assetId !== 'string' || lease.packageId !== packageId) {
    if (typeof lease?.assetId === 'string') {
      client.call('package-asset-access.release', [lease.assetId]).catch(() => undefined);
    }
    throw desktopRefusal('incompatible', packageAssetTexts.otherLease);
  }
  const assetId = lease.assetId;
  const releaseLease = () => client.call('package-asset-access.release', [assetId]);
  let stream: ViewResourceStream;
  try {
    current();
    stream = await openPackageResourceStream(client, 'package-asset-streams', assetId, path, current);
  } catch (error) {
    await releaseLease().catch(() => undefined);
    throw error;
  }
  let released: Promise<void> | undefined;
  return {
    size: stream.size,
    read: (offset) => stream.read(offset),
    release() {
      released ??= Promise.all([stream.release(), releaseLease()]).then(() => undefined);
      return released;
    },
  };
}

function defaultWindow(registry: Pick<WindowRegistry, 'list' | 'lastActive'>): DesktopWindow | undefined {
  return registry.lastActive() ?? registry.list()[0];
}

/**
 * The window in whose name a request is served: the one showing the project its `project` names, else the one
 * project that windows show, with the address given that project.
 */
export function choosePackageAssetWindow(
  url: string,
  registry: Pick<WindowRegistry, 'list' | 'lastActive'>,
  samePath: (left: string, right: string) => boolean,
): { window: DesktopWindow; url: string } | { reason: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { reason: 'Invalid package asset URL.' };
  }
  const named = parsed.searchParams.get('project');
  if (named !== null) {
    const window =
      named === ''
        ? defaultWindow(registry)
        : registry
            .list()
            .find((each) => each.workingDirectory !== null && samePath(each.workingDirectory, named));
    return window === undefined ? { reason: packageAssetTexts.noProjectWindow } : { window, url };
  }
  const withProject = registry
    .list()
    .filter((each) => each.projectSelected && each.workingDirectory !== null);
  const distinct: string[] = [];
  for (const each of withProject) {
    const folder = each.workingDirectory as string;
    if (!distinct.some((known) => samePath(known, folder))) {
      distinct.push(folder);
    }
  }
  if (distinct.length > 1) {
    return { reason: packageAssetTexts.severalProjects };
  }
  const window = withProject[0] ?? defaultWindow(registry);
  if (window === undefined) {
    return { reason: packageAssetTexts.noWindow };
  }
  parsed.searchParams.set('project', distinct[0] ?? '');
  return { window, url: parsed.toString() };
}

export interface ServePackageAssetOptions {
  registry: Pick<WindowRegistry, 'list' | 'lastActive'>;
  capture: CapturePackagesRequest;
  connect: ConnectPackageAssets;
  samePath: (left: string, right: string) => boolean;
  logger: Logger;
}

function errorAnswer(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', ...packageFileHeaders },
  });
}

function statusOf(error: unknown): number {
  const code = codeOf(error);
  return code === 'invalid_argument' ? 400 : code === 'scope_unavailable' ? 403 : 404;
}

/** The answer to one `trov-pkg:` request of a package file. */
export async function servePackageAsset(
  url: string,
  range: string | null | undefined,
  head: boolean,
  options: ServePackageAssetOptions,
): Promise<Response> {
  const { logger } = options;
  const chosen = choosePackageAssetWindow(url, options.registry, options.samePath);
  if ('reason' in chosen) {
    return errorAnswer(404, chosen.reason);
  }
  let resolved: Awaited<ReturnType<typeof resolvePackageAssetUrl>>;
  let current: () => void;
  try {
    const context = await options.capture(chosen.window);
    current = () => context.current();
    resolved = await resolvePackageAssetUrl(context, chosen.url);
  } catch (error) {
    return errorAnswer(statusOf(error), error instanceof Error ? error.message : String(error));
  }
  const headers = { 'content-type': resolved.mime, ...packageFileHeaders };
  let client: KernelClient | undefined;
  let reader: PackageAssetReader | undefined;
  try {
    client = await options.connect(packageAssetRequired, packageAssetStreaming);
    current();
    const scopeId = resolved.projectPath === null ? null : await grantScope(client, resolved.projectPath);
    current();
    const ranged = range !== undefined && range !== null && range !== '';
    if (!ranged && !head) {
      try {
        const bytes = await readVerifiedPackageAsset(client, scopeId, resolved.packageId, resolved.path);
        current();
        client.close();
        return new Response(bytes as Uint8Array<ArrayBuffer>, {
          status: 200,
          headers: { ...headers, 'content-length': String(bytes.byteLength) },
        });
      } catch (error) {
        if (codeOf(error) !== 'resource_too_large') {
          throw error;
        }
      }
    }
    const services = client.serviceSelection.services;
    if (services['package-asset-access'] !== 1 || services['package-asset-streams'] !== 1) {
      throw desktopRefusal('unsupported_capability', packageAssetTexts.noStreams);
    }
    const opened = await openPackageAsset(client, scopeId, resolved.packageId, resolved.path, current);
    const connection = client;
    const label = `pkg=${resolved.packageId} path=${resolved.path}`;
    let released: Promise<void> | undefined;
    reader = {
      size: opened.size,
      read(offset) {
        current();
        return opened.read(offset);
      },
      release() {
        released ??= opened.release().finally(() => {
          connection.close();
          logger.info(`asset lease released ${label}`);
        });
        return released;
      },
    };
    client = undefined;
    return respondWithByteRange(reader, headers, range, head);
  } catch (error) {
    reader?.release().catch(() => undefined);
    client?.close();
    const message = error instanceof Error ? error.message : String(error);
    logger.warn(`asset request failed pkg=${resolved.packageId}: ${message}`);
    return errorAnswer(404, `pkg=${resolved.packageId} ${message}`);
  }
}
