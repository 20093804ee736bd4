// Derives the speech library's install lock from the project's own package-lock.json: the pinned library and
// every package it reaches, at the versions and integrity values this project was tested with, so the one-time
// install on a user's computer gets exactly those and not whatever the registry serves that day. Run
// `node build/speech-library-lock.mjs` after the library's version changes; a test holds the module to the lock.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const kept = [
  'version',
  'resolved',
  'integrity',
  'license',
  'dependencies',
  'optionalDependencies',
  'peerDependencies',
  'peerDependenciesMeta',
  'os',
  'cpu',
  'libc',
  'engines',
  'bin',
  'hasInstallScript',
];

/** The lock's packages from `library` down, with the project's dev marks turned into the install's own. */
export function speechLibraryLockPackages(lock, library) {
  const packages = lock.packages;
  const found = {};
  const queue = [[`node_modules/${library}`, false]];
  while (queue.length > 0) {
    const [key, optional] = queue.pop();
    const entry = packages[key];
    if (entry === undefined) {
      throw new Error(`The project's lock has no ${key}.`);
    }
    if (found[key] !== undefined) {
      // A package reached once as required stays required.
      if (!optional) {
        delete found[key].optional;
      }
      continue;
    }
    const copy = {};
    for (const field of kept) {
      if (entry[field] !== undefined) {
        copy[field] = entry[field];
      }
    }
    if (optional) {
      copy.optional = true;
    }
    found[key] = copy;
    const reach = [
      ...Object.keys(entry.dependencies ?? {}).map((name) => [name, optional]),
      ...Object.keys(entry.optionalDependencies ?? {}).map((name) => [name, true]),
    ];
    for (const [name, nextOptional] of reach) {
      let base = key;
      for (;;) {
        const candidate = `${base}/node_modules/${name}`;
        if (packages[candidate] !== undefined) {
          queue.push([candidate, nextOptional]);
          break;
        }
        const at = base.lastIndexOf('/node_modules/');
        if (at <= 0) {
          if (packages[`node_modules/${name}`] !== undefined) {
            queue.push([`node_modules/${name}`, nextOptional]);
          } else if (!nextOptional) {
            throw new Error(`The project's lock has no ${name}, which ${key} needs.`);
          }
          break;
        }
        base = base.slice(0, at);
      }
    }
  }
  return Object.fromEntries(Object.entries(found).sort(([a], [b]) => a.localeCompare(b)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const library = '@huggingface/transformers';
  const packages = speechLibraryLockPackages(lock, library);
  const text = [
    "// Written by build/speech-library-lock.mjs from the project's package-lock.json; do not edit by hand.",
    '// The speech library and every package it reaches, at the versions and integrity values this project tests.',
    `export const speechLibraryLockedPackages: Readonly<Record<string, Readonly<Record<string, unknown>>>> = ${JSON.stringify(packages, null, 2)};`,
    '',
  ].join('\n');
  writeFileSync(join(root, 'src/media/audio/speech-library-lock.ts'), text);
}
