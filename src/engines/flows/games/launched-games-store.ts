/**
 * `launched-games.json`: the games that package engines launched for this app profile, so that a Kernel that
 * starts again can adopt the ones that still run instead of losing track of them. One row per project, the
 * newest last; every read-modify-write waits for the one before it.
 */
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../../../common/index.js';
import { pathKey } from '../../connection/daemon.js';

/** Most games remembered; the oldest launch goes first. */
export const launchedGamesLimit = 64;
/** Largest file read; a bigger one is not this system's and is left alone. */
const launchedGamesReadLimit = 1_048_576;
const runIdLimit = 256;

export interface LaunchedGame {
  engine: string;
  projectPath: string;
  launchedAt: number;
  runId?: string;
  profile: string;
}

export interface LaunchedGamesStoreOptions {
  path: string;
  /** The app profile the rows are written for. */
  profile: string;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Told of a failed read or write; the store goes on. Default: nothing. */
  onError?: (error: unknown) => void;
}

function validRow(value: unknown): LaunchedGame | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const row = value as Record<string, unknown>;
  if (
    typeof row.engine !== 'string' ||
    row.engine === '' ||
    row.engine.length > 256 ||
    typeof row.projectPath !== 'string' ||
    row.projectPath === '' ||
    row.projectPath.length > 4_096 ||
    typeof row.launchedAt !== 'number' ||
    !Number.isFinite(row.launchedAt) ||
    typeof row.profile !== 'string' ||
    (row.runId !== undefined &&
      (typeof row.runId !== 'string' || row.runId === '' || row.runId.length > runIdLimit))
  ) {
    return undefined;
  }
  return {
    engine: row.engine,
    projectPath: row.projectPath,
    launchedAt: row.launchedAt,
    ...(row.runId === undefined ? {} : { runId: row.runId as string }),
    profile: row.profile,
  };
}

export class LaunchedGamesStore {
  readonly #options: LaunchedGamesStoreOptions;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: LaunchedGamesStoreOptions) {
    this.#options = options;
  }

  get profile(): string {
    return this.#options.profile;
  }

  list(): Promise<LaunchedGame[]> {
    return this.#serial(async () => (await this.#read()).rows);
  }

  add(engine: string, projectPath: string, runId?: string): Promise<void> {
    return this.#serial(async () => {
      const { rows, writable } = await this.#read();
      if (!writable) {
        return;
      }
      const key = pathKey(projectPath);
      const kept = rows.filter((row) => pathKey(row.projectPath) !== key);
      kept.push({
        engine,
        projectPath,
        launchedAt: (this.#options.now ?? Date.now)(),
        ...(runId === undefined || runId === '' ? {} : { runId: runId.slice(0, runIdLimit) }),
        profile: this.#options.profile,
      });
      await this.#write(kept.slice(-launchedGamesLimit));
    });
  }

  remove(projectPath: string): Promise<void> {
    return this.#serial(async () => {
      const { rows, writable } = await this.#read();
      const key = pathKey(projectPath);
      const kept = rows.filter((row) => pathKey(row.projectPath) !== key);
      if (writable && kept.length !== rows.length) {
        await this.#write(kept);
      }
    });
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work, work);
    this.#queue = next.catch(() => {});
    return next.catch((error: unknown) => {
      this.#options.onError?.(error);
      throw error;
    });
  }

  /** The rows, keyed by project (a later row wins); a file this app did not write is read as none, untouched. */
  async #read(): Promise<{ rows: LaunchedGame[]; writable: boolean }> {
    let text: string;
    try {
      if ((await fs.stat(this.#options.path)).size > launchedGamesReadLimit) {
        return { rows: [], writable: false };
      }
      text = await fs.readFile(this.#options.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return { rows: [], writable: true };
      }
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { rows: [], writable: false };
    }
    const file = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    if (file.version !== 2 || !Array.isArray(file.games)) {
      return { rows: [], writable: false };
    }
    const byKey = new Map<string, LaunchedGame>();
    for (const entry of file.games.slice(-launchedGamesLimit * 4)) {
      const row = validRow(entry);
      if (row !== undefined) {
        const key = pathKey(row.projectPath);
        byKey.delete(key);
        byKey.set(key, row);
      }
    }
    return { rows: [...byKey.values()], writable: true };
  }

  async #write(rows: LaunchedGame[]): Promise<void> {
    await fs.mkdir(dirname(this.#options.path), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.#options.path, `${JSON.stringify({ version: 2, games: rows }, null, 2)}\n`);
  }
}
