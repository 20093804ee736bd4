/**
 * Loading a package's entry script the way Node would run it: an ES module through `import()` of its file
 * address, a CommonJS file through a `require` made for that file. The format follows Node's own rule: ".mjs"
 * is a module, ".cjs" is CommonJS, and any other file takes the `type` of the nearest package.json above it
 * ("module" or, when absent, CommonJS). A CommonJS `require` of a file that turns out to hold module syntax
 * Node cannot load that way is retried as a module, so a package that forgot its `type` still loads.
 */
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readFileBounded } from '../../../common/index.js';

export type PackageMainFormat = 'module' | 'commonjs';

/** The exports of an entry script that the host calls. */
export interface PackageMainExports {
  activate?: (...args: unknown[]) => unknown;
  deactivate?: (...args: unknown[]) => unknown;
}

/** Bytes of one package.json read to learn its `type`. */
export const packageJsonByteLimit = 1024 * 1024;

export interface PackageMainOptions {
  /** Reads a package.json with a byte limit; `readFileBounded` of src/common by default. */
  readFileImpl?: (path: string, maxBytes: number) => Promise<Buffer>;
}

function hasCode(error: unknown, ...codes: string[]): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && codes.includes(code);
}

/** The `type` of the nearest package.json above the file, as Node reads it. */
async function nearestPackageType(
  file: string,
  readFile: NonNullable<PackageMainOptions['readFileImpl']>,
): Promise<unknown> {
  for (let folder = dirname(file); ; folder = dirname(folder)) {
    let text: string | undefined;
    try {
      text = (await readFile(join(folder, 'package.json'), packageJsonByteLimit)).toString('utf8');
    } catch (error) {
      if (!hasCode(error, 'ENOENT', 'ENOTDIR')) {
        throw error;
      }
    }
    if (text !== undefined) {
      // Node stops at the first package.json it finds, readable or not.
      try {
        return (JSON.parse(text) as { type?: unknown } | null)?.type;
      } catch {
        return undefined;
      }
    }
    if (dirname(folder) === folder) {
      return undefined;
    }
  }
}

export async function packageMainFormat(
  mainPath: string,
  options: PackageMainOptions = {},
): Promise<PackageMainFormat> {
  const extension = extname(mainPath);
  if (extension === '.mjs') {
    return 'module';
  }
  if (extension === '.cjs') {
    return 'commonjs';
  }
  const type = await nearestPackageType(mainPath, options.readFileImpl ?? readFileBounded);
  return type === 'module' ? 'module' : 'commonjs';
}

function exportsOf(loaded: unknown): PackageMainExports {
  if ((typeof loaded !== 'object' && typeof loaded !== 'function') || loaded === null) {
    return {};
  }
  const direct = loaded as PackageMainExports & { default?: unknown };
  if (typeof direct.activate === 'function' || typeof direct.deactivate === 'function') {
    return direct;
  }
  // A compiled `export default { activate }`, or a CommonJS file seen through `import()`.
  const inner = direct.default;
  if ((typeof inner === 'object' || typeof inner === 'function') && inner !== null) {
    return inner as PackageMainExports;
  }
  return {};
}

/** Loads the entry script and answers its exports; a failure to load is thrown as Node reports it. */
export async function loadPackageMain(
  mainPath: string,
  options: PackageMainOptions = {},
): Promise<PackageMainExports> {
  const format = await packageMainFormat(mainPath, options);
  if (format === 'module') {
    return exportsOf(await import(pathToFileURL(mainPath).href));
  }
  try {
    return exportsOf(createRequire(mainPath)(mainPath));
  } catch (error) {
    if (hasCode(error, 'ERR_REQUIRE_ESM', 'ERR_REQUIRE_ASYNC_MODULE')) {
      return exportsOf(await import(pathToFileURL(mainPath).href));
    }
    throw error;
  }
}
