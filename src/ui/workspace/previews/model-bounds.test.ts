// What a model file may declare it unpacks to, read before any loader allocates it; and the loader ids the
// file formats name, each one a loader the model loading knows.
import { describe, expect, it } from 'vitest';
import {
  compressedPcd,
  declaringUnpacked,
  threeMfTriangle,
  voxModel,
} from '../../../../test/support/model-files.js';
import { fileFormatByName } from '../file-format.js';
import {
  checkModelArchive,
  checkPointCloud,
  checkVoxelModel,
  modelArchiveEntryLimit,
  modelBoundSentences,
} from './model-bounds.js';
import { modelLoaderIds } from './model-loading.js';

describe('model archives', () => {
  // The helper only changes the size the archive declares, to 4,294,967,280 bytes, while the file
  // itself stays small. A check that passes resolves to undefined.
  it('pass a small archive, refuse one that declares more than the bound unpacked, without unpacking it', async () => {
    await expect(checkModelArchive(threeMfTriangle())).resolves.toBeUndefined();
    await expect(checkModelArchive(declaringUnpacked(threeMfTriangle(), 0xffff_fff0))).rejects.toThrow(
      modelBoundSentences.archiveTooLarge,
    );
  });

  it('refuse an archive of more members than the bound', async () => {
    const { zipSync } = await import('three/examples/jsm/libs/fflate.module.js');
    // One member over the limit, each empty, so the unpacked total is 0 and only the count can
    // cause the refusal.
    const members = Object.fromEntries(
      Array.from({ length: modelArchiveEntryLimit + 1 }, (_, index) => [`m${index}`, new Uint8Array(0)]),
    );
    await expect(checkModelArchive(zipSync(members))).rejects.toThrow(modelBoundSentences.archiveTooMany);
  });

  it('read the directory from the end as the unpacking does, whatever the file begins with', async () => {
    const disguised = declaringUnpacked(threeMfTriangle(), 0xffff_fff0);
    // Overwrites the first two bytes, the PK that a ZIP normally starts with. The directory is
    // found through the record at the end, so the declared size must still be seen.
    disguised.write('XX', 0, 'latin1');
    await expect(checkModelArchive(disguised)).rejects.toThrow(modelBoundSentences.archiveTooLarge);
  });

  it('leave bytes that are no archive, or a damaged one, to the loader', async () => {
    await expect(checkModelArchive(new TextEncoder().encode('#usda 1.0\n'))).resolves.toBeUndefined();
    // The first 40 bytes lose the end record, and with it the way to the directory.
    await expect(checkModelArchive(threeMfTriangle().subarray(0, 40))).resolves.toBeUndefined();
  });
});

describe('voxel models', () => {
  // The bound holds for each axis, not for the volume: 256 × 256 × 256 is 16,777,216 cells and
  // passes, while 257 × 1 × 1 is only 257 and is refused.
  it.each([
    [[256, 256, 256], true],
    [[257, 1, 1], false],
    [[1, 1, 100_000], false],
  ] as const)('a model of %j passes: %s', (size, passes) => {
    const check = () => checkVoxelModel(voxModel([...size], [[0, 0, 0, 1]]));
    if (passes) {
      expect(check).not.toThrow();
    } else {
      expect(check).toThrow(modelBoundSentences.voxelsTooLarge);
    }
  });

  it('find a size the loader reaches behind a chunk whose declared length lies', () => {
    // The loader reads a voxel list by its own count, not by the chunk's length: the walk must too.
    const file = voxModel([2, 2, 2], [[0, 0, 0, 1]]);
    // The first 20 bytes are the file header (8) and the MAIN chunk's header (12). Without them
    // the second model's chunks follow straight on from the first's.
    const tail = voxModel([4000, 4000, 4000], [[0, 0, 0, 1]]).subarray(20);
    const joined = Buffer.concat([file, tail]);
    const xyzi = joined.indexOf('XYZI');
    // A chunk's content length stands 4 bytes after its id. One voxel needs 8 bytes, so a walk
    // that believed 1,000,000 would jump past the end and miss the 4000-cell size behind it.
    joined.writeUInt32LE(1_000_000, xyzi + 4);
    expect(() => checkVoxelModel(joined)).toThrow(modelBoundSentences.voxelsTooLarge);
  });

  it('leave a truncated file to the loader', () => {
    // Thirty bytes end inside the header of the first chunk after MAIN, before any size can be
    // read.
    expect(() => checkVoxelModel(voxModel([2, 2, 2], [[0, 0, 0, 1]]).subarray(0, 30))).not.toThrow();
  });
});

describe('point clouds', () => {
  it('refuse a compressed cloud that declares more than the bound unpacked, and pass a small one', () => {
    expect(() => checkPointCloud(compressedPcd(36))).not.toThrow();
    expect(() => checkPointCloud(compressedPcd(0xffff_fff0))).toThrow(modelBoundSentences.cloudTooLarge);
    // An ascii cloud declares no unpacked size, so there is nothing to hold against the bound.
    expect(() => checkPointCloud(new TextEncoder().encode('VERSION 0.7\nDATA ascii\n0 0 0\n'))).not.toThrow();
  });
});

describe('model file formats', () => {
  // Several endings may share one loader, and the upper-case USDZ shows that the case of the
  // ending does not matter.
  it.each([
    ['part.3mf', '3mf'],
    ['stage.usd', 'usd'],
    ['stage.usda', 'usd'],
    ['stage.usdc', 'usd'],
    ['chair.USDZ', 'usdz'],
    ['castle.vox', 'vox'],
    ['bracket.amf', 'amf'],
    ['mesh.vtk', 'vtk'],
    ['mesh.vtp', 'vtk'],
    ['world.wrl', 'vrml'],
    ['scan.pcd', 'pcd'],
    ['scan.xyz', 'xyz'],
    ['walk.bvh', 'bvh'],
    ['tank.md2', 'md2'],
    ['print.gcode', 'gcode'],
    ['print.gco', 'gcode'],
    ['ship.lwo', 'lwo'],
  ])('%s is a model read by the %s loader', (name, key) => {
    expect(fileFormatByName(name)).toMatchObject({ viewer: 'model', model: key });
  });

  it('name only loaders the model loading has', () => {
    const names = ['a.gltf', 'a.glb', 'a.obj', 'a.fbx', 'a.dae', 'a.3ds', 'a.stl', 'a.ply', 'a.3mf', 'a.usd'];
    names.push(
      'a.usdz',
      'a.vox',
      'a.amf',
      'a.vtk',
      'a.wrl',
      'a.pcd',
      'a.xyz',
      'a.bvh',
      'a.md2',
      'a.gcode',
      'a.lwo',
    );
    for (const name of names) {
      // Ties the two tables together: a format naming a loader id that the model loading lacks
      // fails here and not when such a file is opened.
      expect(modelLoaderIds.has(fileFormatByName(name)?.model ?? '')).toBe(true);
    }
  });

  it('offer a source view of the formats written as text', () => {
    for (const name of ['stage.usda', 'world.wrl', 'scan.xyz', 'walk.bvh', 'print.gcode', 'mesh.vtp']) {
      expect(fileFormatByName(name)?.textual).toBe(true);
    }
    for (const name of ['part.3mf', 'chair.usdz', 'castle.vox', 'tank.md2', 'ship.lwo']) {
      // Binary formats leave the flag out altogether, so a value of false would fail this check
      // too.
      expect(fileFormatByName(name)?.textual).toBeUndefined();
    }
  });
});
