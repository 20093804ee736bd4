import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LocationProbe, validateStoreTarget } from './location-checks.js';
import { createStoreLocationService } from './store-location.js';
import { createStoreServices } from './store-pair.js';
import { type VolumeKind, volumeKindOf } from './volume-kind.js';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-checks-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

function checks(probe: Partial<LocationProbe>, kind: VolumeKind = 'local') {
  return {
    root: join(home, 'models'),
    usageBytes: async () => 5 * 1_073_741_824,
    probePath: async (path: string) => ({ path, exists: false, writable: true, probedDir: home, ...probe }),
    volumeKind: async () => kind,
  };
}

describe('the checks of a proposed folder', () => {
  it('gives the space error alone when the volume is short of room, and skips it without the space check', async () => {
    const target = join(home, 'new');
    const short = await validateStoreTarget(target, {
      ...checks({ freeBytes: 6 * 1_073_741_824 }),
      withWarnings: true,
      withSpaceCheck: true,
    });
    expect(short).toMatchObject({ errors: [], warnings: [], requiredBytes: 7 * 1_073_741_824 });
    expect(short.spaceError).toBe(
      'Not enough free space to move: 6.4 GB free, 7.5 GB needed (the models plus 2 GiB).',
    );

    const empty = await validateStoreTarget(target, {
      ...checks({ freeBytes: 1 }),
      withWarnings: false,
      withSpaceCheck: false,
    });
    expect(empty.spaceError).toBeUndefined();
  });

  it.each([
    [{ writable: false }, `Cannot write to ${tmpdir()}`],
    [{ error: 'Not an absolute path.' }, 'Not an absolute path.'],
  ])('refuses a folder the probe finds unusable: %o', async (probe, sentence) => {
    const found = await validateStoreTarget(join(home, 'new'), {
      ...checks({ probedDir: tmpdir(), ...probe }),
      withWarnings: true,
      withSpaceCheck: true,
    });
    expect(found.errors[0]).toContain(sentence);
  });

  it('warns of a network share only when asked, and never forbids it', async () => {
    const target = join(home, 'share');
    const warned = await validateStoreTarget(target, {
      ...checks({}, 'network'),
      withWarnings: true,
      withSpaceCheck: false,
    });
    const quiet = await validateStoreTarget(target, {
      ...checks({}, 'network'),
      withWarnings: false,
      withSpaceCheck: false,
    });
    expect(warned.warnings).toHaveLength(1);
    expect(warned.warnings[0]).toContain('network share');
    expect(warned.errors).toEqual([]);
    expect(quiet.warnings).toEqual([]);
  });
});

describe('the volume of a folder', () => {
  it.each([
    ['/media/person/stick/models', 'linux', 0xef53, 'removable'],
    ['/run/media/person/stick', 'linux', 0xef53, 'removable'],
    ['/Volumes/Stick/models', 'darwin', 0x1a, 'removable'],
    ['/home/person/models', 'linux', 0xef53, 'local'],
    ['/home/person/nfs', 'linux', 0x6969, 'network'],
    ['/home/person/smb', 'linux', 0xfe534d42, 'network'],
    ['/home/person/fuse', 'linux', 0x65735546, 'fuse'],
  ] as const)('%s on %s is %s', async (path, platform, type, kind) => {
    expect(await volumeKindOf(path, { platform, statfsImpl: async () => ({ type }) })).toBe(kind);
  });

  it.each([
    ['\\\\server\\share\\models', undefined, 'network'],
    ['D:\\Models', 'Removable', 'removable'],
    ['C:\\Models', 'Fixed', 'local'],
    ['E:\\Models', 'Network', 'network'],
    ['relative\\models', 'Fixed', 'unknown'],
  ] as const)('%s on Windows is %s', async (path, driveType, kind) => {
    expect(await volumeKindOf(path, { platform: 'win32', driveTypeOf: async () => driveType })).toBe(kind);
  });

  it('reads a real folder of this computer as local, and one whose type cannot be read as unknown', async () => {
    expect(await volumeKindOf(home)).toBe('local');
    expect(
      await volumeKindOf(home, {
        statfsImpl: async () => {
          throw Object.assign(new Error('denied'), { code: 'EACCES' });
        },
      }),
    ).toBe('unknown');
  });
});

describe('the guard of media work', () => {
  it('moves nothing while media work holds the store', async () => {
    const pair = createStoreServices({
      processKind: 'test',
      resolveRoot: () => join(home, 'models'),
      transport: () => ({
        resolve: async () => {
          throw new Error('unused');
        },
        get: async () => {
          throw new Error('unused');
        },
        classifyError: () => 'unused',
      }),
    });
    const service = createStoreLocationService({
      services: () => pair.get(),
      defaultRoot: join(home, 'models'),
      persistRoot: async () => {
        throw new Error('nothing may be recorded');
      },
      probePath: async (path) => ({ path, exists: false, writable: true }),
      freeDiskSpace: async () => undefined,
      resourceMutation: async () => undefined,
      changed: () => undefined,
    });
    try {
      await expect(service.change(join(home, 'new'), 'empty')).rejects.toThrow(
        'Model storage cannot change while media work is queued, running or awaiting recovery. Finish or recover that work first.',
      );
      await service.change(join(home, 'moved'), 'move');
      await service.running();
      expect((await service.state()).lastResult).toMatchObject({
        ok: false,
        message: expect.stringContaining('media work'),
      });
      await expect(service.action('cancel')).resolves.toBeUndefined();
    } finally {
      await pair.dispose();
    }
  });
});
