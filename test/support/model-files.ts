// Small valid model files of the formats the window loads besides glTF, OBJ and the interchange formats: each
// one triangle (or three points, or two bones) written byte for byte as its format lays it out, with the
// companion files and web addresses the model tests ask about.
import { zipSync } from 'three/examples/jsm/libs/fflate.module.js';

const text = (value: string) => new TextEncoder().encode(value);

function zip(files: Record<string, Uint8Array | string>): Buffer {
  const entries = Object.fromEntries(
    Object.entries(files).map(([name, body]) => [name, typeof body === 'string' ? text(body) : body]),
  );
  return Buffer.from(zipSync(entries));
}

/** A 3MF package: its relationships, content types and one triangle 10 mm wide on the build plate. */
export function threeMfTriangle(): Buffer {
  return zip({
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="model" ContentType="application/vnd.ms-package.3dmanufacturing-3dmodel+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Target="/3D/3dmodel.model" Id="rel0" Type="http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel"/></Relationships>',
    '3D/3dmodel.model':
      '<?xml version="1.0" encoding="UTF-8"?><model unit="millimeter" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02">' +
      '<resources><object id="1" type="model"><mesh><vertices><vertex x="0" y="0" z="0"/><vertex x="10" y="0" z="0"/>' +
      '<vertex x="0" y="10" z="0"/></vertices><triangles><triangle v1="0" v2="1" v3="2"/></triangles></mesh></object>' +
      '</resources><build><item objectid="1"/></build></model>',
  });
}

/** The archive with every member's declared unpacked size in its central directory set to `size`. */
export function declaringUnpacked(archive: Buffer, size: number): Buffer {
  const patched = Buffer.from(archive);
  for (let at = patched.indexOf('PK\x01\x02'); at >= 0; at = patched.indexOf('PK\x01\x02', at + 4)) {
    patched.writeUInt32LE(size, at + 24);
  }
  return patched;
}

/** A USD layer of one triangle whose material samples the texture at `textureAsset`. */
export function usdaTriangle(textureAsset: string, upAxis = 'Y'): string {
  return `#usda 1.0
(
    upAxis = "${upAxis}"
)

def Xform "Root"
{
    def Mesh "Tri"
    {
        int[] faceVertexCounts = [3]
        int[] faceVertexIndices = [0, 1, 2]
        point3f[] points = [(0, 0, 0), (1, 0, 0), (0, 2, 0)]
        texCoord2f[] primvars:st = [(0, 0), (1, 0), (0, 1)] (
            interpolation = "vertex"
        )
        rel material:binding = </Root/Skin>
    }

    def Material "Skin"
    {
        token outputs:surface.connect = </Root/Skin/Surface.outputs:surface>

        def Shader "Surface"
        {
            uniform token info:id = "UsdPreviewSurface"
            color3f inputs:diffuseColor.connect = </Root/Skin/Picture.outputs:rgb>
            token outputs:surface
        }

        def Shader "Reader"
        {
            uniform token info:id = "UsdPrimvarReader_float2"
            token inputs:varname = "st"
            float2 outputs:result
        }

        def Shader "Picture"
        {
            uniform token info:id = "UsdUVTexture"
            asset inputs:file = @${textureAsset}@
            float2 inputs:st.connect = </Root/Skin/Reader.outputs:result>
            float3 outputs:rgb
        }
    }
}
`;
}

/** A USDZ package: the layer first (as the format requires), then the texture it names, stored uncompressed. */
export function usdzTriangle(textureAsset: string, texture?: Uint8Array): Buffer {
  const files: Record<string, Uint8Array | string> = { 'model.usda': usdaTriangle(textureAsset) };
  if (texture !== undefined) {
    files[textureAsset] = texture;
  }
  return Buffer.from(
    zipSync(
      Object.fromEntries(
        Object.entries(files).map(([name, body]) => [
          name,
          [typeof body === 'string' ? text(body) : body, { level: 0 }] as [Uint8Array, { level: 0 }],
        ]),
      ),
    ),
  );
}

function chunk(id: string, content: Buffer, children: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(12);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(content.length, 4);
  head.writeUInt32LE(children.length, 8);
  return Buffer.concat([head, content, children]);
}

/** A MagicaVoxel file (version 150, no scene graph) of one model with the given voxels. */
export function voxModel(
  size: [number, number, number],
  voxels: Array<[number, number, number, number]>,
): Buffer {
  const sides = Buffer.alloc(12);
  size.forEach((side, index) => {
    sides.writeUInt32LE(side, index * 4);
  });
  const cells = Buffer.alloc(4 + voxels.length * 4);
  cells.writeUInt32LE(voxels.length, 0);
  voxels.forEach((voxel, index) => {
    cells.set(voxel, 4 + index * 4);
  });
  const children = Buffer.concat([chunk('SIZE', sides), chunk('XYZI', cells)]);
  const head = Buffer.alloc(8);
  head.write('VOX ', 0, 'ascii');
  head.writeUInt32LE(150, 4);
  return Buffer.concat([head, chunk('MAIN', Buffer.alloc(0), children)]);
}

/** An AMF document of one triangle, as text or zipped as printing tools also write it. */
export function amfTriangle(zipped = false): Buffer {
  const vertex = (x: number, y: number, z: number) =>
    `<vertex><coordinates><x>${x}</x><y>${y}</y><z>${z}</z></coordinates></vertex>`;
  const document =
    '<?xml version="1.0" encoding="UTF-8"?><amf unit="millimeter"><object id="0"><mesh><vertices>' +
    `${vertex(0, 0, 0)}${vertex(5, 0, 0)}${vertex(0, 5, 0)}</vertices>` +
    '<volume><triangle><v1>0</v1><v2>1</v2><v3>2</v3></triangle></volume></mesh></object></amf>';
  return zipped ? zip({ 'part.amf': document }) : Buffer.from(document);
}

export const vtkTriangle =
  '# vtk DataFile Version 3.0\none triangle\nASCII\nDATASET POLYDATA\nPOINTS 3 float\n0 0 0 1 0 0 0 1 0\nPOLYGONS 1 4\n3 0 1 2\n';

/** A VRML world: a textured triangle, a second one with a texture on the web, and an inline world on the web. */
export function vrmlWorld(texture: string): string {
  const face = (url: string) =>
    `Shape { appearance Appearance { texture ImageTexture { url "${url}" } } geometry IndexedFaceSet { coord Coordinate { point [0 0 0, 1 0 0, 0 1 0] } coordIndex [0 1 2 -1] } }`;
  return `#VRML V2.0 utf8\nInline { url "https://example.com/world.wrl" }\n${face(texture)}\n${face('https://example.com/skin.png')}\n`;
}

export const pcdCloud =
  '# .PCD v0.7\nVERSION 0.7\nFIELDS x y z\nSIZE 4 4 4\nTYPE F F F\nCOUNT 1 1 1\nWIDTH 3\nHEIGHT 1\nVIEWPOINT 0 0 0 1 0 0 0\nPOINTS 3\nDATA ascii\n0 0 0\n1 0 0\n0 1 0\n';

/** A compressed PCD cloud that declares `unpacked` bytes of points behind an eight-byte body. */
export function compressedPcd(unpacked: number): Buffer {
  const header = Buffer.from(
    pcdCloud.replace('DATA ascii\n0 0 0\n1 0 0\n0 1 0\n', 'DATA binary_compressed\n'),
  );
  const sizes = Buffer.alloc(8);
  sizes.writeUInt32LE(4, 0);
  sizes.writeUInt32LE(unpacked, 4);
  return Buffer.concat([header, sizes, Buffer.alloc(4)]);
}

export const xyzCloud = '0 0 0 255 0 0\n1 0 0 0 255 0\n0 1 0 0 0 255\n';

export const bvhMotion = `HIERARCHY
ROOT Hips
{
  OFFSET 0 0 0
  CHANNELS 6 Xposition Yposition Zposition Zrotation Xrotation Yrotation
  JOINT Spine
  {
    OFFSET 0 10 0
    CHANNELS 3 Zrotation Xrotation Yrotation
    End Site
    {
      OFFSET 0 5 0
    }
  }
}
MOTION
Frames: 2
Frame Time: 0.5
0 0 0 0 0 0 0 0 0
0 1 0 0 0 0 0 10 0
`;

/** A Quake II model: one triangle, its texture coordinates, and two frames of a "wave" sequence. */
export function md2Triangle(): Buffer {
  const vertices = 3;
  const frameSize = 40 + vertices * 4;
  const frames = 2;
  const offsets = { st: 68, tris: 68 + 12, frames: 68 + 24 };
  const end = offsets.frames + frames * frameSize;
  const file = Buffer.alloc(end);
  const header = [
    844121161,
    8,
    64,
    64,
    frameSize,
    0,
    vertices,
    3,
    1,
    0,
    frames,
    68,
    offsets.st,
    offsets.tris,
  ];
  header.push(offsets.frames, end, end);
  header.forEach((value, index) => {
    file.writeInt32LE(value, index * 4);
  });
  [0, 0, 63, 0, 0, 63].forEach((value, index) => {
    file.writeInt16LE(value, offsets.st + index * 2);
  });
  // Wound so that the triangle faces up: a single face seen from above shows only its front.
  [0, 2, 1, 0, 2, 1].forEach((value, index) => {
    file.writeUInt16LE(value, offsets.tris + index * 2);
  });
  for (let frame = 0; frame < frames; frame += 1) {
    const at = offsets.frames + frame * frameSize;
    [1, 1, 1].forEach((value, index) => {
      file.writeFloatLE(value, at + index * 4);
    });
    file.write(`wave0${frame + 1}`, at + 24, 'ascii');
    file.set([0, 0, 0, 0, 10, 0, 0, 0, 0, 10, frame * 5, 0], at + 40);
  }
  return file;
}

export const gcodePath = 'G21\nG90\nG1 Z0.2 F1200\nG1 X10 Y0 E1\nG1 X10 Y10 E2\nG1 X0 Y10 E3\n';

function iff(id: string, body: Buffer, lengthBytes: 2 | 4 = 4): Buffer {
  const padded = body.length % 2 === 0 ? body : Buffer.concat([body, Buffer.alloc(1)]);
  const head = Buffer.alloc(4 + lengthBytes);
  head.write(id, 0, 'ascii');
  if (lengthBytes === 4) {
    head.writeUInt32BE(body.length, 4);
  } else {
    head.writeUInt16BE(body.length, 4);
  }
  return Buffer.concat([head, padded]);
}

/** A name as LightWave writes it: its bytes, a zero, and a pad byte to an even length. */
function lwString(value: string): Buffer {
  const bytes = Buffer.from(`${value}\0`, 'latin1');
  return bytes.length % 2 === 0 ? bytes : Buffer.concat([bytes, Buffer.alloc(1)]);
}

function floats(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => {
    out.writeFloatBE(value, index * 4);
  });
  return out;
}

function shorts(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((value, index) => {
    out.writeUInt16BE(value, index * 2);
  });
  return out;
}

/** A LightWave object (LWO2): one layer, one triangle, one grey surface. */
export function lwoTriangle(): Buffer {
  const body = Buffer.concat([
    Buffer.from('LWO2', 'ascii'),
    iff('TAGS', lwString('Default')),
    iff('LAYR', Buffer.concat([shorts(0, 0), floats(0, 0, 0), lwString('')])),
    iff('PNTS', floats(0, 0, 0, 1, 0, 0, 0, 1, 0)),
    iff('POLS', Buffer.concat([Buffer.from('FACE', 'ascii'), shorts(3, 0, 1, 2)])),
    iff('PTAG', Buffer.concat([Buffer.from('SURF', 'ascii'), shorts(0, 0)])),
    iff(
      'SURF',
      Buffer.concat([
        lwString('Default'),
        lwString(''),
        iff('COLR', Buffer.concat([floats(0.7, 0.7, 0.7), shorts(0)]), 2),
      ]),
    ),
  ]);
  return iff('FORM', body);
}
