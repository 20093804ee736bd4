/**
 * The window session: the projects that have windows, in window order, and the focused one, kept in a small
 * file beside the window state so the next launch can reopen them. It follows the windows while the app runs
 * and is frozen at quit, so the windows closing during the quit do not empty it.
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { createLogger, ensurePrivateDirectory, type Logger, writeFileAtomic } from '../../common/index.js';
import type { LastSession } from './startup-plan.js';

export const windowSessionFileName = 'window-session.json';
export const windowSessionVersion = 1;
const sessionReadLimit = 256 * 1024;
/** Most projects kept; no user runs more windows than this. */
export const windowSessionProjectLimit = 64;

export interface WindowSessionStore {
  read(): Promise<LastSession | null>;
  save(session: LastSession): Promise<void>;
  /** Keeps the session as it is now; later saves are ignored. */
  freeze(): void;
}

const defaultLogger = createLogger('desktop:windows');

export function windowSessionPath(userDataFolder: string): string {
  return join(userDataFolder, windowSessionFileName);
}

function parseSession(value: unknown): LastSession | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const record = value as Record<string, unknown>;
  if (record.version !== windowSessionVersion || !Array.isArray(record.projects)) {
    return null;
  }
  const projects = record.projects
    .filter((entry): entry is string => typeof entry === 'string' && entry !== '')
    .slice(0, windowSessionProjectLimit);
  const focused = typeof record.focused === 'string' && record.focused !== '' ? record.focused : null;
  return { projects, focused };
}

/** Whether the file is missing or a session this build wrote, so that a save may replace it. */
async function replaceable(path: string): Promise<boolean> {
  try {
    const text = await fs.readFile(path, 'utf8');
    return text.length <= sessionReadLimit && parseSession(JSON.parse(text)) !== null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

export function createWindowSessionStore(
  path: string,
  options: { logger?: Logger } = {},
): WindowSessionStore {
  const logger = options.logger ?? defaultLogger;
  let frozen = false;
  let chain: Promise<void> = Promise.resolve();
  return {
    async read() {
      try {
        const text = await fs.readFile(path, 'utf8');
        if (text.length > sessionReadLimit) {
          return null;
        }
        return parseSession(JSON.parse(text));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          logger.warn(`window session unreadable: path=${path}`, error);
        }
        return null;
      }
    },
    save(session) {
      if (frozen) {
        return chain;
      }
      const text = `${JSON.stringify({
        version: windowSessionVersion,
        projects: session.projects.slice(0, windowSessionProjectLimit),
        focused: session.focused,
      })}\n`;
      const run = chain.then(async () => {
        if (!(await replaceable(path))) {
          logger.warn(
            `window session not saved: ${path} is not a window session file of this version; it was left as it is.`,
          );
          return;
        }
        await ensurePrivateDirectory(dirname(path));
        await writeFileAtomic(path, text);
      });
      chain = run.catch((error: unknown) => logger.warn(`window session not saved: path=${path}`, error));
      return chain;
    },
    freeze() {
      frozen = true;
    },
  };
}
