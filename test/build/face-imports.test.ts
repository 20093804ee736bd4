// The daemon bundles' imports through faces: each name imported through a face is imported from the module that
// defines it, so the code splitting gives a chunk only what its entries use; an import the rewrite cannot follow
// whole stays as it was.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFaceImports } from '../../build/face-imports.mjs';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'face-imports-'));
  await mkdir(join(root, 'wing'), { recursive: true });
  const files: Record<string, string> = {
    'wing/rules.js':
      'export function isInside() {}\nexport const limit = 4;\nconst hidden = 1;\nexport { hidden as shown };\n',
    'wing/readers.js': "export class Reader {}\nexport { isInside as again } from './rules.js';\n",
    'wing/index.js':
      "// The wing's face.\nexport * from './rules.js';\nexport { Reader as WordReader, again } from './readers.js';\n",
    'face.js': 'export const notAFace = 1;\n',
    'index.js': "/* The subsystem's face. */\nexport * from './wing/index.js';\n",
  };
  for (const [name, text] of Object.entries(files)) {
    await writeFile(join(root, name), text);
  }
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('imports through a face', () => {
  it('name the modules that define what they import, and keep what they cannot follow', async () => {
    const throughFaces = createFaceImports();
    const rules = JSON.stringify(join(root, 'wing/rules.js'));
    const readers = JSON.stringify(join(root, 'wing/readers.js'));
    const cases: Array<[string, string]> = [
      [
        "import { isInside, limit as most, shown } from './index.js';",
        `import { isInside, limit as most, hidden as shown } from ${rules};`,
      ],
      [
        "import {\n  WordReader,\n  isInside,\n} from './wing/index.js';",
        `import { Reader as WordReader } from ${readers}; import { isInside } from ${rules};`,
      ],
      // A name a module hands on from another is not followed, so the whole import stays.
      ["import { again, limit } from './index.js';", "import { again, limit } from './index.js';"],
      ["import { missing } from './index.js';", "import { missing } from './index.js';"],
      ["import { notAFace } from './face.js';", "import { notAFace } from './face.js';"],
      ["import * as all from './index.js';", "import * as all from './index.js';"],
    ];
    for (const [given, wanted] of cases) {
      expect(await throughFaces(`${given}\nrun();\n`, join(root, 'user.js')), given).toBe(
        `${wanted}\nrun();\n`,
      );
    }
  });

  it('rewrite every module importing a face alike when the bundler loads them at once', async () => {
    // The first module's reading of the face must not leave the others, loaded meanwhile, imports whole.
    const throughFaces = createFaceImports();
    const rules = JSON.stringify(join(root, 'wing/rules.js'));
    const given = Array.from(
      { length: 8 },
      (_, index) => `import { limit } from './index.js';\nuse(${index});\n`,
    );
    const rewritten = await Promise.all(given.map((text) => throughFaces(text, join(root, 'user.js'))));
    expect(rewritten).toEqual(given.map((text) => text.replace("'./index.js'", rules)));
  });
});
