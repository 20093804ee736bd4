/**
 * Package files read for a window: a `trov-pkg:` address names a package and a file inside it, and optionally
 * the project it belongs to. The address is checked against the calling window's project before anything is
 * read, and the bytes come from the Kernel's package assets, checked by their length and digest. A window never
 * touches a package folder itself.
 */
import { realpath } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { KernelClient } from '../../kernel/index.js';
import { isPackageId, readVerifiedPackageAsset } from '../../packages/host/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { packagePageContentType } from '../schemes/index.js';
import { grantScope } from './package-operations.js';
import { desktopRefusal } from './request-helpers.js';
import type { CapturePackagesRequest, PackagesRequestContext } from './window-context.js';

export const packageFileServices = Object.freeze({ 'local-projects': [1], 'package-assets': [1] });
/** Longest package file address, in characters. */
export const packageFileUrlLimit = 8_192;

export const packageFileTexts = Object.freeze({
  invalid: 'Invalid package asset URL.',
  otherProject: 'This asset belongs to another project window.',
});

/** Longest path of a package file, in characters, as the Kernel's streams take it. */
const packagePathLimit = 32_768;

/** A path inside a package: relative, forward slashes only, no empty, "." or ".." segment. */
export function isPackageFilePath(path: string): boolean {
  if (path === '' || path.length > packagePathLimit || path.startsWith('/') || /[\\\0]/.test(path)) {
    return false;
  }
  if (/^[A-Za-z]:/.test(path)) {
    return false;
  }
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export interface ResolvedPackageFile {
  packageId: string;
  /** The file's path inside the package, without a leading slash. */
  path: string;
  /** The project folder, or null for the user level. */
  projectPath: string | null;
  mime: string;
}

async function sameFolder(left: string, right: string): Promise<boolean> {
  if (resolve(left) === resolve(right)) {
    return true;
  }
  const [first, second] = await Promise.all([
    realpath(left).catch(() => ''),
    realpath(right).catch(() => ''),
  ]);
  return first !== '' && first === second;
}

/** Checks a `trov-pkg:` address for the calling window: its package, its path and the project it names. */
export async function resolvePackageAssetUrl(
  context: PackagesRequestContext,
  url: unknown,
): Promise<ResolvedPackageFile> {
  const invalid = () => desktopRefusal('invalid_argument', packageFileTexts.invalid);
  if (typeof url !== 'string' || url.length > packageFileUrlLimit) {
    throw invalid();
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw invalid();
  }
  const keys = [...parsed.searchParams.keys()];
  if (
    parsed.protocol !== 'trov-pkg:' ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    parsed.port !== '' ||
    parsed.hash !== '' ||
    !isPackageId(parsed.hostname) ||
    keys.some((key) => key !== 'project') ||
    keys.length > 1
  ) {
    throw invalid();
  }
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
  } catch {
    throw invalid();
  }
  if (!isPackageFilePath(path)) {
    throw invalid();
  }
  const named = parsed.searchParams.get('project');
  const projectPath = named === null ? context.path : named === '' ? null : named;
  if (projectPath !== null && (context.path === null || !(await sameFolder(projectPath, context.path)))) {
    throw desktopRefusal('scope_unavailable', packageFileTexts.otherProject);
  }
  context.current();
  return { packageId: parsed.hostname, path, projectPath, mime: packagePageContentType(path) };
}

/** The whole file behind a `trov-pkg:` address, for the calling window: {bytes, mime}. */
export async function readPackageFile(
  context: PackagesRequestContext,
  url: unknown,
  connect: (required: Readonly<Record<string, readonly number[]>>) => Promise<KernelClient>,
): Promise<{ bytes: Uint8Array; mime: string }> {
  const file = await resolvePackageAssetUrl(context, url);
  const client = await connect(packageFileServices);
  try {
    context.current();
    const scopeId = file.projectPath === null ? null : await grantScope(client, file.projectPath);
    context.current();
    const bytes = await readVerifiedPackageAsset(client, scopeId, file.packageId, file.path);
    context.current();
    return { bytes, mime: file.mime };
  } finally {
    client.close();
  }
}

export const packageFileChannel = 'packages:assetRead';

export function registerPackageFileChannel(
  context: IpcHandlerContext,
  capture: CapturePackagesRequest,
  connect: (required: Readonly<Record<string, readonly number[]>>) => Promise<KernelClient>,
): void {
  registerIpcHandler(
    packageFileChannel,
    async (event, url) => readPackageFile(await capture(event.contentsId), url, connect),
    context,
  );
}
