/**
 * The compiled modules a tab's bridge module imports, directly or not, for the page to fetch all at once. The
 * tab's bridge is served module by module from the compiled tree, and a browser learns of each import only once
 * the module naming it has arrived, so without the list the graph arrives one level at a time, and the page's
 * own scripts, which run after the bridge, wait for the deepest level. Only the list changes; the modules load
 * and run as they would without it.
 */
import { readFile, stat } from 'node:fs/promises';
import { join, posix, relative, sep } from 'node:path';

/** Modules listed for one bridge; a deeper graph loads the rest level by level, as without the list. */
const graphModuleLimit = 256;
/** Largest module read for its imports; a larger one is left out of the list. */
const readSizeLimit = 4 * 1024 * 1024;
/** A static import or re-export at the start of a line, as the compiler writes them, of a relative module. */
const staticImport = /^(?:import|export)\b[^;'"]*?['"](\.{1,2}\/[^'"\n]+\.js)['"]/gm;

/** The relative specifiers a compiled module imports statically. */
export function staticImportsOf(text: string): string[] {
  return [...text.matchAll(staticImport)].map((match) => match[1] as string);
}

export interface BridgePreloads {
  /** The bridge module's imports, breadth first, as paths under the compiled tree; the bridge itself not. */
  of(bridge: string): Promise<string[]>;
}

/**
 * Lists each bridge's graph once per launch: a module the tree gains later still loads through its import,
 * and one it lost answers the ordinary not-found, which no script waits for.
 */
export function createBridgePreloads(codeRoot: string): BridgePreloads {
  const lists = new Map<string, Promise<string[]>>();

  async function readModule(path: string): Promise<string | undefined> {
    const file = join(codeRoot, ...path.split('/'));
    const inside = relative(codeRoot, file);
    if (inside.startsWith('..') || inside.startsWith(sep)) {
      return undefined;
    }
    try {
      if ((await stat(file)).size > readSizeLimit) {
        return undefined;
      }
      return await readFile(file, 'utf8');
    } catch {
      return undefined;
    }
  }

  async function walk(bridge: string): Promise<string[]> {
    const seen = new Set<string>([bridge]);
    const listed: string[] = [];
    let level = [bridge];
    while (level.length > 0 && listed.length < graphModuleLimit) {
      const texts = await Promise.all(level.map(readModule));
      const next: string[] = [];
      texts.forEach((text, index) => {
        const folder = posix.dirname(level[index] as string);
        for (const specifier of text === undefined ? [] : staticImportsOf(text)) {
          const path = posix.normalize(posix.join(folder, specifier));
          if (!seen.has(path) && listed.length < graphModuleLimit && !path.startsWith('..')) {
            seen.add(path);
            listed.push(path);
            next.push(path);
          }
        }
      });
      level = next;
    }
    return listed;
  }

  return {
    of(bridge) {
      let found = lists.get(bridge);
      if (found === undefined) {
        found = walk(bridge);
        lists.set(bridge, found);
      }
      return found;
    },
  };
}
