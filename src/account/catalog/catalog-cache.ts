/**
 * The model catalog's files on disk: one file per cached piece, holding the last answer of one server (and,
 * for availability, of one account) with the time it was fetched. A cold start shows them at once; the
 * server's answer replaces them. Every miss names its reason in the log, and a write of a body the file
 * already holds is skipped, so an unchanged catalog costs no disk write.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  type ModelAvailabilityAnswer,
  type PublicModelCatalog,
  parseModelCatalog,
  parsePublicCatalog,
} from '../../chat/neutral.js';
import {
  canonicalJson,
  createLogger,
  ensurePrivateDirectory,
  type Logger,
  readFileBounded,
  sha256Hex,
  writePrivateJson,
} from '../../common/index.js';

/** The cache files' format; a file of another version is a miss and is replaced by the next write. */
export const catalogCacheFormatVersion = 1;
/** The largest cache file read: the catalog's own bound with room for the envelope. */
export const catalogCacheFileByteLimit = 8_388_608;

/** One cached piece of the catalog. */
export interface CatalogCacheKind<T> {
  name: 'models' | 'availability';
  perAccount: boolean;
  parse(body: unknown): T | null;
  describe(value: T): string;
  fileName: string;
}

export const publicCatalogCacheKind: CatalogCacheKind<PublicModelCatalog> = {
  name: 'models',
  perAccount: false,
  parse: parsePublicCatalog,
  describe: (value) => `models=${value.models.length}`,
  fileName: 'models.json',
};

export const availabilityCacheKind: CatalogCacheKind<ModelAvailabilityAnswer> = {
  name: 'availability',
  perAccount: true,
  parse: parseModelCatalog,
  describe: (value) => `models=${value.models.length}`,
  fileName: 'availability.json',
};

export interface CatalogCacheEnvelope {
  version: number;
  serverUrl: string;
  accountKey?: string;
  fetchedAt: string;
  bodyHash: string;
  body: unknown;
}

export type CatalogCacheFileRead =
  { hit: true; envelope: CatalogCacheEnvelope } | { hit: false; reason: string };

export interface CatalogCacheOptions {
  /** The folder of the cache files. Default: `defaultCatalogCacheDirectory()`. */
  directory?: string;
  /** Default: the real time. */
  nowImpl?: () => number;
  /** Default: the "account:catalog-cache" logger. */
  logger?: Logger;
}

export function defaultCatalogCacheDirectory(): string {
  return join(homedir(), '.kestrune', 'cache', 'model-catalog');
}

/** One spelling per server, so "https://Service.test/" and "https://service.test" file under one key. */
export function normalizeCatalogServerUrl(serverUrl: string): string {
  try {
    const url = new URL(serverUrl);
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return serverUrl.replace(/\/+$/, '');
  }
}

function bodyHash(body: unknown): string {
  return sha256Hex(canonicalJson(body));
}

/** Reads one cache file; a miss says why. */
export async function readCatalogCacheFile(path: string): Promise<CatalogCacheFileRead> {
  let text: string;
  try {
    text = (await readFileBounded(path, catalogCacheFileByteLimit)).toString('utf8');
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ENOENT') {
      return { hit: false, reason: 'absent' };
    }
    return { hit: false, reason: `unreadable(${typeof code === 'string' && code !== '' ? code : '?'})` };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { hit: false, reason: 'corrupt-json' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { hit: false, reason: 'corrupt-shape' };
  }
  const record = value as Record<string, unknown>;
  if (typeof record.serverUrl !== 'string' || typeof record.fetchedAt !== 'string') {
    return { hit: false, reason: 'corrupt-shape' };
  }
  if (record.version !== catalogCacheFormatVersion) {
    return { hit: false, reason: `format-version(${String(record.version)})` };
  }
  return { hit: true, envelope: record as unknown as CatalogCacheEnvelope };
}

export interface CatalogCacheRead<T> {
  body: T;
  fetchedAt: string;
}

export interface CatalogCache {
  write<T>(
    kind: CatalogCacheKind<T>,
    serverUrl: string,
    accountKey: string | undefined,
    body: unknown,
  ): Promise<void>;
  read<T>(
    kind: CatalogCacheKind<T>,
    serverUrl: string,
    accountKey: string | undefined,
  ): Promise<CatalogCacheRead<T> | null>;
  /** Both pieces of one server and account. */
  readCached(
    serverUrl: string,
    accountKey: string | undefined,
  ): Promise<{
    models?: CatalogCacheRead<PublicModelCatalog>;
    availability?: CatalogCacheRead<ModelAvailabilityAnswer>;
  }>;
}

/** The writes in flight by file path, shared by every cache of the process, so one file's writes never overlap. */
const chains = new Map<string, Promise<void>>();

/** The cache files of one folder; writes to one file run one after another. */
export function createCatalogCache(options: CatalogCacheOptions = {}): CatalogCache {
  const directory = options.directory ?? defaultCatalogCacheDirectory();
  const now = options.nowImpl ?? Date.now;
  const log = options.logger ?? createLogger('account:catalog-cache');

  function keyed(kind: CatalogCacheKind<unknown>, accountKey: string | undefined): boolean {
    return !kind.perAccount || (accountKey !== undefined && accountKey !== '');
  }

  async function writeNow<T>(
    kind: CatalogCacheKind<T>,
    path: string,
    serverUrl: string,
    accountKey: string | undefined,
    body: unknown,
  ): Promise<void> {
    const server = normalizeCatalogServerUrl(serverUrl);
    const hash = bodyHash(body);
    const current = await readCatalogCacheFile(path);
    if (
      current.hit &&
      current.envelope.serverUrl === server &&
      (kind.perAccount ? current.envelope.accountKey === accountKey : true) &&
      current.envelope.bodyHash === hash
    ) {
      log.info(`write skipped kind=${kind.name} — body unchanged since ${current.envelope.fetchedAt}`);
      return;
    }
    const fetchedAt = new Date(now()).toISOString();
    const envelope: CatalogCacheEnvelope = {
      version: catalogCacheFormatVersion,
      serverUrl: server,
      fetchedAt,
      bodyHash: hash,
      body,
    };
    if (kind.perAccount && accountKey !== undefined) {
      envelope.accountKey = accountKey;
    }
    await ensurePrivateDirectory(directory);
    await writePrivateJson(path, envelope);
    log.info(
      `wrote kind=${kind.name} server=${server}${kind.perAccount ? ' account=<keyed>' : ''} fetchedAt=${fetchedAt}`,
    );
  }

  async function read<T>(
    kind: CatalogCacheKind<T>,
    serverUrl: string,
    accountKey: string | undefined,
  ): Promise<CatalogCacheRead<T> | null> {
    const miss = (reason: string) => {
      log.info(`read kind=${kind.name} result=miss reason=${reason}`);
      return null;
    };
    if (!keyed(kind as CatalogCacheKind<unknown>, accountKey)) {
      return miss('no-account');
    }
    const file = await readCatalogCacheFile(join(directory, kind.fileName));
    if (!file.hit) {
      return miss(file.reason);
    }
    const wanted = normalizeCatalogServerUrl(serverUrl);
    if (file.envelope.serverUrl !== wanted) {
      return miss(`server-mismatch cached=${file.envelope.serverUrl} wanted=${wanted}`);
    }
    if (kind.perAccount && file.envelope.accountKey !== accountKey) {
      return miss('account-mismatch');
    }
    const parsed = kind.parse(file.envelope.body);
    if (parsed === null) {
      return miss('unparseable-body');
    }
    log.info(
      `read kind=${kind.name} result=hit ${kind.describe(parsed)} fetchedAt=${file.envelope.fetchedAt}`,
    );
    return { body: parsed, fetchedAt: file.envelope.fetchedAt };
  }

  return {
    write(kind, serverUrl, accountKey, body) {
      if (!keyed(kind as CatalogCacheKind<unknown>, accountKey)) {
        log.info(`skipped write kind=${kind.name} — no account key to file it under`);
        return Promise.resolve();
      }
      const path = join(directory, kind.fileName);
      const previous = chains.get(path) ?? Promise.resolve();
      const next = previous
        .then(() => writeNow(kind, path, serverUrl, accountKey, body))
        .catch((error: unknown) => {
          log.warn(
            `write FAILED kind=${kind.name} path=${path} — the next cold start will have no cached ${kind.name} list to show: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
      chains.set(path, next);
      void next.then(() => {
        if (chains.get(path) === next) {
          chains.delete(path);
        }
      });
      return next;
    },
    read,
    async readCached(serverUrl, accountKey) {
      const [models, availability] = await Promise.all([
        read(publicCatalogCacheKind, serverUrl, accountKey),
        read(availabilityCacheKind, serverUrl, accountKey),
      ]);
      return {
        ...(models === null ? {} : { models }),
        ...(availability === null ? {} : { availability }),
      };
    },
  };
}

/** Writes one piece to the cache; never fails its caller (a failure is logged). */
export function writeCatalogCache<T>(
  kind: CatalogCacheKind<T>,
  serverUrl: string,
  accountKey: string | undefined,
  body: unknown,
  options: CatalogCacheOptions = {},
): Promise<void> {
  return createCatalogCache(options).write(kind, serverUrl, accountKey, body);
}

/** Reads one piece of one server (and account); a miss is null, with its reason in the log. */
export function readCatalogCache<T>(
  kind: CatalogCacheKind<T>,
  serverUrl: string,
  accountKey: string | undefined,
  options: CatalogCacheOptions = {},
): Promise<CatalogCacheRead<T> | null> {
  return createCatalogCache(options).read(kind, serverUrl, accountKey);
}

/** Reads both pieces of one server and account. */
export function readCachedCatalog(
  serverUrl: string,
  accountKey: string | undefined,
  options: CatalogCacheOptions = {},
): ReturnType<CatalogCache['readCached']> {
  return createCatalogCache(options).readCached(serverUrl, accountKey);
}
