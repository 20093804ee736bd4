// Imports through a face, rewritten to name the modules that define what they import. A face (a wing's
// `index.js`, a subsystem's `daemon.js` or `neutral.js`) only hands its wings' exports on, with `export *` and
// `export { … } from`. esbuild's code splitting gives every module a face hands on the entries that import the
// face, whether they use the module or not, so a module only the worker uses landed in chunks the Kernel loads.
// Importing each name from its own module keeps a chunk to what its entries use. An import is left as it is
// whenever one of its names cannot be followed to the module that defines it.
import { readFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';

const faceNames = new Set(['index.js', 'daemon.js', 'neutral.js']);
const reexportLine = /^export\s+(\*|\{[^}]*\})\s+from\s+['"](\.[^'"]+)['"];?\s*$/;
const localExport = /^export\s+(?:async\s+)?(?:function\*?|const|let|var|class)\s+([A-Za-z_$][\w$]*)/gm;
const localList = /^export\s*\{([^}]*)\};?\s*$/gm;
const importStatement = /^import\s*\{([^}]*)\}\s*from\s*(['"])(\.[^'"]+)\2;?/gm;

/** A face's lines, when the file is a face: nothing but re-exports, comments and blank lines. */
function faceLines(text) {
  const lines = [];
  let comment = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (comment) {
      comment = !line.includes('*/');
      continue;
    }
    if (line === '' || line.startsWith('//')) {
      continue;
    }
    if (line.startsWith('/*')) {
      comment = !line.includes('*/');
      continue;
    }
    const found = reexportLine.exec(line);
    if (found === null) {
      return undefined;
    }
    lines.push({ names: found[1], from: found[2] });
  }
  return lines;
}

/** `a`, `a as b` pairs of a brace list, as [imported, local]. */
function pairs(list) {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [name, alias] = part.split(/\s+as\s+/);
      return [name.trim(), (alias ?? name).trim()];
    });
}

export function createFaceImports() {
  /** Module path to its export table: exported name to [defining module, name there]; undefined: unknown. */
  const tables = new Map();

  // Read synchronously on purpose: esbuild loads modules concurrently, and a table still being read must not
  // look unknown to another module importing the same face (its imports would stay whole). The mark set
  // below is then seen only by a face that reaches itself again through its own re-exports.
  function tableOf(file, depth = 0) {
    if (tables.has(file)) {
      return tables.get(file);
    }
    tables.set(file, undefined);
    let text;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
    const table = new Map();
    const face = faceNames.has(basename(file)) ? faceLines(text) : undefined;
    if (face !== undefined && depth < 16) {
      for (const line of face) {
        const target = tableOf(resolve(dirname(file), line.from), depth + 1);
        if (target === undefined) {
          tables.set(file, undefined);
          return undefined;
        }
        if (line.names === '*') {
          for (const [name, place] of target) {
            if (name !== 'default' && !table.has(name)) {
              table.set(name, place);
            }
          }
        } else {
          for (const [name, alias] of pairs(line.names.slice(1, -1))) {
            // A name the target only hands on stays unknown, and so do the imports that name it.
            const place = target.get(name);
            if (place !== undefined) {
              table.set(alias, place);
            }
          }
        }
      }
    } else {
      for (const found of text.matchAll(localExport)) {
        table.set(found[1], [file, found[1]]);
      }
      for (const found of text.matchAll(localList)) {
        for (const [name, alias] of pairs(found[1])) {
          table.set(alias, [file, name]);
        }
      }
      // Any other export form (a re-export of a module's own, a destructured one) leaves its names unknown,
      // which leaves the imports of them as they are.
    }
    tables.set(file, table);
    return table;
  }

  /** The module's text with each import through a face split into imports of the defining modules. */
  return async function throughFaces(text, file) {
    const replacements = [];
    for (const found of text.matchAll(importStatement)) {
      const target = resolve(dirname(file), found[3]);
      if (!faceNames.has(basename(target))) {
        continue;
      }
      const table = tableOf(target);
      if (table === undefined) {
        continue;
      }
      const wanted = pairs(found[1]).map(([name, local]) => [table.get(name), local]);
      if (wanted.some(([place]) => place === undefined)) {
        continue;
      }
      const byModule = new Map();
      for (const [[module, name], local] of wanted) {
        const list = byModule.get(module) ?? [];
        list.push(name === local ? name : `${name} as ${local}`);
        byModule.set(module, list);
      }
      const statements = [...byModule].map(
        ([module, names]) => `import { ${names.join(', ')} } from ${JSON.stringify(module)};`,
      );
      replacements.push([found[0], statements.join(' ')]);
    }
    let rewritten = text;
    for (const [from, to] of replacements) {
      rewritten = rewritten.replace(from, to);
    }
    return rewritten;
  };
}
