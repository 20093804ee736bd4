/**
 * What a shown file is: which viewer draws it, the name of its format for the pane's header and, for text, the
 * language it is coloured in. The name decides first and the first bytes second, so a sprite saved without an
 * extension still opens as an image and a binary asset with a text-like name is not shown as garbled text. Pure
 * and without state: the window's viewers and Node tests use it alike.
 */

export type FileViewerKind =
  | 'code'
  | 'markdown'
  | 'table'
  | 'material'
  | 'binary'
  | 'image'
  | 'svg'
  | 'texture'
  | 'model'
  | 'audio'
  | 'video'
  | 'font';

export interface FileFormat {
  viewer: FileViewerKind;
  label: string;
  language?: string;
  textual?: boolean;
  texture?: string;
  model?: string;
  material?: string;
}

export type FileTextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be';

/** How many leading bytes the text sniffing looks at. */
export const textSniffLength = 8_192;

function code(label: string, language: string): FileFormat {
  return { viewer: 'code', label, language, textual: true };
}

function unityYaml(name: string): FileFormat {
  return code(`Unity ${name} (YAML)`, 'yaml');
}

function godot(name: string): FileFormat {
  return code(`Godot ${name}`, 'ini');
}

function only(viewer: 'image' | 'audio' | 'video' | 'binary' | 'font' | 'svg', label: string): FileFormat {
  return { viewer, label };
}

function texture(label: string, key: string): FileFormat {
  return { viewer: 'texture', label, texture: key };
}

/** A model format; one written as text names the language its source view reads it in. */
function model(label: string, key: string, language?: string): FileFormat {
  if (language === undefined) {
    return { viewer: 'model', label, model: key };
  }
  return { viewer: 'model', label, model: key, textual: true, language };
}

function markdown(label: string): FileFormat {
  return { viewer: 'markdown', label, language: 'markdown', textual: true };
}

function table(label: string): FileFormat {
  return { viewer: 'table', label, textual: true, language: 'plain' };
}

function material(label: string, key: string, language: string): FileFormat {
  return { viewer: 'material', label, material: key, textual: true, language };
}

/** The formats by extension key; a key that is not here leaves the decision to the bytes. */
const byExtension: ReadonlyMap<string, FileFormat> = new Map<string, FileFormat>([
  ['ts', code('TypeScript', 'typescript')],
  ['tsx', code('TypeScript (JSX)', 'tsx')],
  ['mts', code('TypeScript', 'typescript')],
  ['cts', code('TypeScript', 'typescript')],
  ['js', code('JavaScript', 'javascript')],
  ['mjs', code('JavaScript', 'javascript')],
  ['cjs', code('JavaScript', 'javascript')],
  ['jsx', code('JavaScript (JSX)', 'jsx')],
  ['json', code('JSON', 'json')],
  ['jsonc', code('JSON with Comments', 'json')],
  ['css', code('CSS', 'css')],
  ['html', code('HTML', 'markup')],
  ['htm', code('HTML', 'markup')],
  ['xml', code('XML', 'markup')],
  ['py', code('Python', 'python')],
  ['cs', code('C#', 'csharp')],
  ['gd', code('GDScript', 'gdscript')],
  ['lua', code('Lua', 'lua')],
  ['rs', code('Rust', 'rust')],
  ['go', code('Go', 'go')],
  ['c', code('C', 'c')],
  ['h', code('C Header', 'c')],
  ['cpp', code('C++', 'cpp')],
  ['cc', code('C++', 'cpp')],
  ['hpp', code('C++ Header', 'cpp')],
  ['glsl', code('GLSL', 'glsl')],
  ['vert', code('GLSL Vertex Shader', 'glsl')],
  ['frag', code('GLSL Fragment Shader', 'glsl')],
  ['hlsl', code('HLSL', 'hlsl')],
  ['shader', code('Unity Shader', 'hlsl')],
  ['gdshader', code('Godot Shader', 'glsl')],
  ['yaml', code('YAML', 'yaml')],
  ['yml', code('YAML', 'yaml')],
  ['toml', code('TOML', 'ini')],
  ['ini', code('Config (INI)', 'ini')],
  ['cfg', code('Config', 'ini')],
  ['sh', code('Shell Script', 'bash')],
  ['bash', code('Shell Script', 'bash')],
  ['ps1', code('PowerShell', 'powershell')],
  ['bat', code('Batch File', 'batch')],
  ['txt', code('Plain Text', 'plain')],
  ['log', code('Log', 'plain')],
  ['gitignore', code('Ignore File', 'ignore')],
  ['md', markdown('Markdown')],
  ['markdown', markdown('Markdown')],
  ['csv', table('CSV Table')],
  ['tsv', table('TSV Table')],
  ['unity', unityYaml('Scene')],
  ['prefab', unityYaml('Prefab')],
  ['asset', unityYaml('Asset')],
  ['meta', unityYaml('Meta')],
  ['controller', unityYaml('Animator Controller')],
  ['anim', unityYaml('Animation')],
  ['mat', material('Unity Material (YAML)', 'unity', 'yaml')],
  ['mtl', material('Wavefront Material', 'mtl', 'plain')],
  ['tscn', godot('Scene')],
  ['tres', godot('Resource')],
  ['godot', godot('Project')],
  ['import', godot('Import Settings')],
  ['png', only('image', 'PNG Image')],
  ['apng', only('image', 'Animated PNG Image')],
  ['jpg', only('image', 'JPEG Image')],
  ['jpeg', only('image', 'JPEG Image')],
  ['jfif', only('image', 'JPEG Image')],
  ['gif', only('image', 'GIF Image')],
  ['webp', only('image', 'WebP Image')],
  ['bmp', only('image', 'Bitmap Image')],
  ['ico', only('image', 'Icon')],
  ['cur', only('image', 'Cursor')],
  ['avif', only('image', 'AVIF Image')],
  ['svg', only('svg', 'SVG Image')],
  ['tga', texture('Targa Texture', 'tga')],
  ['tif', texture('TIFF Texture', 'tiff')],
  ['tiff', texture('TIFF Texture', 'tiff')],
  ['hdr', texture('Radiance HDR Texture', 'hdr')],
  ['exr', texture('OpenEXR Texture', 'exr')],
  ['dds', texture('DirectDraw Surface Texture', 'dds')],
  ['ktx', texture('KTX Texture', 'ktx')],
  ['ktx2', texture('KTX2 Texture', 'ktx')],
  ['pvr', texture('PowerVR Texture', 'pvr')],
  ['psd', texture('Photoshop Document', 'psd')],
  ['gltf', model('glTF Model', 'gltf', 'json')],
  ['glb', model('glTF Binary Model', 'glb')],
  ['obj', model('Wavefront OBJ Model', 'obj', 'plain')],
  ['fbx', model('FBX Model', 'fbx')],
  ['dae', model('COLLADA Model', 'dae', 'markup')],
  ['stl', model('STL Model', 'stl')],
  ['ply', model('PLY Model', 'ply')],
  ['3ds', model('3DS Model', '3ds')],
  ['3mf', model('3MF Model', '3mf')],
  ['usd', model('USD Model', 'usd')],
  ['usda', model('USD ASCII Model', 'usd', 'plain')],
  ['usdc', model('USD Binary Model', 'usd')],
  ['usdz', model('USDZ Model', 'usdz')],
  ['vox', model('MagicaVoxel Model', 'vox')],
  ['amf', model('AMF Model', 'amf')],
  ['vtk', model('VTK Model', 'vtk')],
  ['vtp', model('VTK PolyData Model', 'vtk', 'markup')],
  ['wrl', model('VRML Model', 'vrml', 'plain')],
  ['pcd', model('PCD Point Cloud', 'pcd')],
  ['xyz', model('XYZ Point Cloud', 'xyz', 'plain')],
  ['bvh', model('BVH Motion', 'bvh', 'plain')],
  ['md2', model('MD2 Model', 'md2')],
  ['gcode', model('G-code Toolpath', 'gcode', 'plain')],
  ['gco', model('G-code Toolpath', 'gcode', 'plain')],
  ['lwo', model('LightWave Object', 'lwo')],
  ['wav', only('audio', 'WAVE Audio')],
  ['wave', only('audio', 'WAVE Audio')],
  ['mp3', only('audio', 'MP3 Audio')],
  ['ogg', only('audio', 'Ogg Audio')],
  ['oga', only('audio', 'Ogg Audio')],
  ['opus', only('audio', 'Opus Audio')],
  ['flac', only('audio', 'FLAC Audio')],
  ['m4a', only('audio', 'MPEG-4 Audio')],
  ['aac', only('audio', 'AAC Audio')],
  ['weba', only('audio', 'WebM Audio')],
  ['mp4', only('video', 'MPEG-4 Video')],
  ['m4v', only('video', 'MPEG-4 Video')],
  ['webm', only('video', 'WebM Video')],
  ['mov', only('video', 'QuickTime Video')],
  ['ogv', only('video', 'Ogg Video')],
  ['mkv', only('video', 'Matroska Video')],
  ['ttf', only('font', 'TrueType Font')],
  ['otf', only('font', 'OpenType Font')],
  ['woff', only('font', 'WOFF Font')],
  ['woff2', only('font', 'WOFF2 Font')],
  ['bin', only('binary', 'Binary File')],
  ['dll', only('binary', 'Library')],
  ['exe', only('binary', 'Program')],
  ['so', only('binary', 'Library')],
  ['pck', only('binary', 'Godot Pack')],
  ['uasset', only('binary', 'Unreal Asset')],
  ['umap', only('binary', 'Unreal Map')],
  ['zip', only('binary', 'ZIP Archive')],
]);

const mimeTypes: ReadonlyMap<string, string> = new Map([
  ['png', 'image/png'],
  ['apng', 'image/apng'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['jfif', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['ico', 'image/x-icon'],
  ['cur', 'image/x-icon'],
  ['avif', 'image/avif'],
  ['svg', 'image/svg+xml'],
  ['ktx2', 'image/ktx2'],
  ['tga', 'image/x-tga'],
  ['wav', 'audio/wav'],
  ['wave', 'audio/wav'],
  ['mp3', 'audio/mpeg'],
  ['ogg', 'audio/ogg'],
  ['oga', 'audio/ogg'],
  ['opus', 'audio/ogg'],
  ['flac', 'audio/flac'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['weba', 'audio/webm'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['webm', 'video/webm'],
  ['mov', 'video/quicktime'],
  ['ogv', 'video/ogg'],
  ['mkv', 'video/x-matroska'],
]);

const ignoreFiles = new Set([
  '.gitignore',
  '.gitattributes',
  '.dockerignore',
  '.npmignore',
  '.prettierignore',
  '.eslintignore',
  '.p4ignore',
]);

const plainTextNames = new Set(['license', 'licence', 'readme', 'changelog', 'authors', 'notice']);

/** The text after the last `/` or `\`; the fallback when that is empty, or the path itself without one. */
export function baseNameOf(path: string, fallback?: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  if (name !== '') {
    return name;
  }
  return fallback ?? path;
}

/** The lower-case extension of the base name; for ".gitignore" and its kind, the name after the dot. */
export function extensionKeyOf(path: string): string {
  const name = baseNameOf(path, '');
  const dot = name.lastIndexOf('.');
  if (dot > 0) {
    return name.slice(dot + 1).toLowerCase();
  }
  return dot === 0 ? name.slice(1).toLowerCase() : '';
}

/** The format the special names give, tested in their order; they win over the extension table. */
function specialFormat(lowerName: string): FileFormat | undefined {
  if (lowerName.endsWith('.build.cs') || lowerName.endsWith('.target.cs')) {
    return code('Unreal Build Rules (C#)', 'csharp');
  }
  if (lowerName === 'cmakelists.txt') {
    return code('CMake', 'cmake');
  }
  if (lowerName === 'makefile' || lowerName === 'gnumakefile') {
    return code('Makefile', 'makefile');
  }
  if (lowerName === 'dockerfile' || lowerName.startsWith('dockerfile.')) {
    return code('Dockerfile', 'docker');
  }
  if (lowerName === '.env' || lowerName.startsWith('.env.')) {
    return code('Environment', 'bash');
  }
  if (ignoreFiles.has(lowerName)) {
    return code('Ignore File', 'ignore');
  }
  if (plainTextNames.has(lowerName)) {
    return code('Plain Text', 'plain');
  }
  if (lowerName === 'projectversion.txt') {
    return code('Unity Project Version', 'yaml');
  }
  if (lowerName === 'project.godot') {
    return godot('Project');
  }
  if (/^(?:default|base)?[a-z]*\.ini$/.test(lowerName)) {
    return code('Config (INI)', 'ini');
  }
  return undefined;
}

/** The format the name alone decides, or undefined when the bytes must. */
export function fileFormatByName(path: string): FileFormat | undefined {
  return specialFormat(baseNameOf(path, '').toLowerCase()) ?? byExtension.get(extensionKeyOf(path));
}

/**
 * Whether the bytes are text and in which encoding: a UTF-16 byte-order mark says so at once; otherwise a zero
 * byte among the first 8 KiB says binary, and fewer than 2 % control bytes (other than tab, line breaks, form
 * feed and escape) say text.
 */
export function fileTextKind(bytes: Uint8Array): { text: boolean; encoding: FileTextEncoding } {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { text: true, encoding: 'utf-16le' };
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    return { text: true, encoding: 'utf-16be' };
  }
  const looked = Math.min(bytes.length, textSniffLength);
  let controls = 0;
  for (let index = 0; index < looked; index += 1) {
    const byte = bytes[index] as number;
    if (byte === 0) {
      return { text: false, encoding: 'utf-8' };
    }
    if (byte < 32 && byte !== 9 && byte !== 10 && byte !== 12 && byte !== 13 && byte !== 27) {
      controls += 1;
    }
  }
  return { text: looked === 0 || controls / looked < 0.02, encoding: 'utf-8' };
}

/** The text of the bytes: the encoding's byte-order mark dropped, malformed sequences replaced, never a throw. */
export function decodeFileText(bytes: Uint8Array, encoding: FileTextEncoding): string {
  return new TextDecoder(encoding).decode(bytes);
}

function startsWithAscii(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (bytes[offset + index] !== text.charCodeAt(index)) {
      return false;
    }
  }
  return true;
}

/** The image type the leading bytes prove, or undefined. */
export function imageMimeOfBytes(bytes: Uint8Array): string | undefined {
  if (bytes.length >= 8 && bytes[0] === 0x89 && startsWithAscii(bytes, 1, 'PNG')) {
    return 'image/png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (bytes.length >= 6 && startsWithAscii(bytes, 0, 'GIF')) {
    return 'image/gif';
  }
  if (bytes.length >= 12 && startsWithAscii(bytes, 0, 'RIFF') && startsWithAscii(bytes, 8, 'WEBP')) {
    return 'image/webp';
  }
  if (bytes.length >= 2 && startsWithAscii(bytes, 0, 'BM')) {
    return 'image/bmp';
  }
  if (
    bytes.length >= 4 &&
    bytes[0] === 0 &&
    bytes[1] === 0 &&
    (bytes[2] === 1 || bytes[2] === 2) &&
    bytes[3] === 0
  ) {
    return 'image/x-icon';
  }
  return undefined;
}

const textViewers = new Set<FileViewerKind>(['code', 'markdown', 'table', 'material']);

/** The format of a file from its name and its leading bytes (up to the whole read); always one. */
export function fileFormatOf(path: string, bytes: Uint8Array): FileFormat {
  const named = fileFormatByName(path);
  if (named !== undefined) {
    if (textViewers.has(named.viewer) && !fileTextKind(bytes).text) {
      // A Unity asset saved in binary form, or any text format whose bytes are not text.
      const label = named.label.replace(/ \((?:YAML|JSON)\)$/, '');
      return { viewer: 'binary', label: `${label} (binary serialized)` };
    }
    if (extensionKeyOf(path) === 'tres') {
      // A Godot material saved as a text resource opens in the material preview; other resources stay text.
      const type = godotResourceType(decodeFileText(bytes.subarray(0, godotHeaderLength), 'utf-8'));
      if (type !== undefined && (godotMaterialTypes as readonly string[]).includes(type)) {
        return {
          viewer: 'material',
          label: `Godot ${type}`,
          material: 'godot',
          language: 'ini',
          textual: true,
        };
      }
    }
    return named;
  }
  if (imageMimeOfBytes(bytes) !== undefined) {
    return only('image', 'Image');
  }
  return fileTextKind(bytes).text ? code('Plain Text', 'plain') : only('binary', 'Binary File');
}

/** The MIME type object URLs of the file are made with, by its extension key. */
export function mimeTypeOfName(path: string): string {
  return mimeTypes.get(extensionKeyOf(path)) ?? 'application/octet-stream';
}

/** The resource types of a Godot text resource that are materials. */
export const godotMaterialTypes = Object.freeze([
  'StandardMaterial3D',
  'ORMMaterial3D',
  'ShaderMaterial',
  'SpatialMaterial',
] as const);

/** How far into a Godot text resource its header is looked for. */
const godotHeaderLength = 2_048;

/**
 * The `type` of a Godot text resource's `[gd_resource ...]` header at its start, or undefined. Only the header's
 * own bracket is read, and only a whole word `type` with a double-quoted value counts.
 */
export function godotResourceType(text: string): string | undefined {
  const head = /^\s*\[gd_resource\b([^\]]*)/.exec(text.slice(0, godotHeaderLength));
  if (head === null) {
    return undefined;
  }
  return /(?:^|[^\w])type *= *"([^"]+)"/.exec(head[1] as string)?.[1];
}

/** The text whole when it has at most `max` characters (code points), else cut with "…". */
export function shortLabel(text: string, max = 24): string {
  const characters = Array.from(text.trim());
  if (characters.length <= max) {
    return characters.join('');
  }
  return `${characters
    .slice(0, Math.max(0, max - 1))
    .join('')
    .trimEnd()}…`;
}
