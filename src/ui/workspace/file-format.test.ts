// File kinds from names and first bytes, the sound headers the audio view summarises, and the image view's zoom
// arithmetic: pure tables, no window.
import { describe, expect, it } from 'vitest';
import { sniffAudioFormat } from './audio-info.js';
import {
  baseNameOf,
  decodeFileText,
  extensionKeyOf,
  fileFormatByName,
  fileFormatOf,
  fileTextKind,
  godotResourceType,
  imageMimeOfBytes,
  mimeTypeOfName,
  shortLabel,
} from './file-format.js';
import { clampImageZoom, fitFactor, imageZoomStep, shownZoom, zoomedBy } from './image-zoom.js';

/**
 * Builds a fixture from mixed parts: a string gives one byte per character by its char code, an
 * array is appended as it is. A Uint8Array is not an accepted part, so callers spread one first,
 * as in `[...packet]`.
 */
function bytes(...parts: Array<string | number[]>): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'string') {
      for (const char of part) {
        out.push(char.charCodeAt(0));
      }
    } else {
      out.push(...part);
    }
  }
  return Uint8Array.from(out);
}

/**
 * Little-endian, as RIFF fields are: 0x1234 becomes 0x34, 0x12. The high part is not masked here,
 * so values are expected to stay below 65,536.
 */
function u16(value: number): number[] {
  return [value & 0xff, value >> 8];
}

/**
 * Little-endian too: 22,050 (0x5622) becomes 0x22, 0x56, 0, 0. The unsigned shift keeps the top
 * byte from turning negative for values of 2^31 and above.
 */
function u32(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, value >>> 24];
}

/**
 * Big-endian, the order MP4 boxes use. It must hold values past 2^31: 48,000 * 65,536 gives 0xbb,
 * 0x80, 0, 0, because each shifted part is either unsigned or masked.
 */
function be32(value: number): number[] {
  return [value >>> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/**
 * Just the eight signature bytes and the start of the first chunk, 16 bytes in all. That is enough
 * for sniffing, which never decodes a picture.
 */
const png = bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR');
const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF');
const gif = bytes('GIF89a', [1, 0, 1, 0]);
/**
 * The size field fills bytes 4 to 7, which puts "WEBP" at offset 8, where the image check looks
 * for it after "RIFF".
 */
const webp = bytes('RIFF', u32(20), 'WEBPVP8 ');
const svg = bytes('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"></svg>\n');

/** A WAVE header: a "LIST" chunk of odd size first (its pad byte must be skipped), then "fmt ". */
function wave(tag: number, extensible?: number): Uint8Array {
  // The 16 common bytes of "fmt ": tag, 2 channels, sample rate, bytes per second (22,050 * 4 =
  // 88,200), 4 bytes per sample frame and 16 bits per sample.
  const body = [...u16(tag), ...u16(2), ...u32(22_050), ...u32(88_200), ...u16(4), ...u16(16)];
  // The extensible form adds extension size, valid bits, speaker mask and the real codec tag, 10
  // bytes more. Of the sub-format just its leading two bytes are written, since these carry the
  // tag.
  const fmt =
    extensible === undefined ? body : [...body, ...u16(22), ...u16(16), ...u32(3), ...u16(extensible)];
  return bytes(
    'RIFF',
    u32(100),
    'WAVE',
    'LIST',
    u32(3),
    'abc',
    [0],
    'fmt ',
    u32(fmt.length),
    fmt,
    'data',
    u32(0),
  );
}

/**
 * One Ogg page with one packet: the segment count sits at byte 26, the single segment length at
 * byte 27 and the packet at byte 28. The length has to fit one table entry, so a packet must stay
 * below 255 bytes.
 */
function ogg(packet: Uint8Array): Uint8Array {
  return bytes('OggS', new Array(22).fill(0), [1], [packet.length], [...packet]);
}

/** An MP4 file whose "moov" box uses a 64-bit size and whose "stbl" runs to its parent's end (size 0). */
function mp4(channels: number, rate: number): Uint8Array {
  // The sample entry is 36 bytes, matching its size field: 8 of box header, 16 skipped, 2 for the
  // channel count, 6 skipped and 4 for the rate. The rate is 16.16 fixed point, hence the factor
  // 65,536.
  const entry = bytes(
    be32(36),
    'mp4a',
    new Array(16).fill(0),
    [0, channels],
    new Array(6).fill(0),
    be32(rate * 65_536),
  );
  // The sample description has 8 bytes between its box header and its first entry, so its size is
  // 16 plus the entry: 16 + 36 = 52.
  const stsd = bytes(be32(16 + entry.length), 'stsd', new Array(8).fill(0), [...entry]);
  const stbl = bytes(be32(0), 'stbl', [...stsd]);
  // Boxes are built from the inside out, because each size counts the 8-byte header plus the
  // finished child.
  const minf = bytes(be32(8 + stbl.length), 'minf', [...stbl]);
  const mdia = bytes(be32(8 + minf.length), 'mdia', [...minf]);
  const trak = bytes(be32(8 + mdia.length), 'trak', [...mdia]);
  // A size of 1 means that the true size follows the box name as 64 bits. The header is then 16
  // bytes long, which is why 16 and not 8 is added to the child's length.
  const moov = bytes(be32(1), 'moov', [0, 0, 0, 0], be32(16 + trak.length), [...trak]);
  return bytes(be32(16), 'ftypM4A ', [0, 0, 0, 0], [...moov]);
}

/** A file type box, then `depth` movie boxes each running to the end of the one around it (size 0). */
function nestedMovie(depth: number): Uint8Array {
  // 16 bytes of file type box plus 8 per level, so a depth of 1,000,000 takes about 8 MB. Filling
  // one allocated array avoids copying the inner boxes again at each level.
  const file = new Uint8Array(16 + depth * 8);
  file.set(bytes(be32(16), 'ftypM4A ', [0, 0, 0, 0]));
  const box = bytes(be32(0), 'moov');
  for (let level = 0; level < depth; level += 1) {
    file.set(box, 16 + level * 8);
  }
  return file;
}

/** MPEG 1 Layer III, 128 kbit/s, 44.1 kHz, stereo, no padding: frames of 417 bytes. */
function mp3Frame(): number[] {
  // The length follows from 144 * 128,000 / 44,100 = 417.9, cut to 417: 4 header bytes and 413 of
  // filler. The filler 0x55 cannot be taken for the 0xff that starts a frame header.
  return [0xff, 0xfb, 0x90, 0x00, ...new Array(413).fill(0x55)];
}

describe('file kinds', () => {
  it('sniffs text by zero bytes, control bytes and UTF-16 marks', () => {
    const controls = (total: number) =>
      Uint8Array.from({ length: total }, (_, index) => (index === 0 ? 1 : 65));
    // The two control rows sit on either side of the limit: 1 / 50 is exactly 0.02 and not below
    // it, 1 / 51 is about 0.0196 and passes. The UTF-16 rows hold zero bytes and count as text
    // just because the mark is tested first. In the last row the zero is at index 8,192, one past
    // the bytes looked at.
    const cases: Array<[string, Uint8Array, boolean, string]> = [
      ['empty', new Uint8Array(0), true, 'utf-8'],
      ['one control among 50', controls(50), false, 'utf-8'],
      ['one control among 51', controls(51), true, 'utf-8'],
      ['tabs, breaks, form feed, escape', bytes('a\tb\r\nc\f\x1b[0m'), true, 'utf-8'],
      ['UTF-16 LE with zero bytes', bytes([0xff, 0xfe], 'h', [0], 'i', [0]), true, 'utf-16le'],
      ['UTF-16 BE with zero bytes', bytes([0xfe, 0xff, 0], 'h'), true, 'utf-16be'],
      ['a zero byte', bytes('text', [0], 'more'), false, 'utf-8'],
      ['a zero byte past 8 KiB', bytes('a'.repeat(8_192), [0]), true, 'utf-8'],
    ];
    for (const [name, given, text, encoding] of cases) {
      expect(fileTextKind(given), name).toEqual({ text, encoding });
    }
    // The mark must not show up as a character in the decoded text. In the next check the lone
    // 0xc3 opens a two-byte UTF-8 sequence that never ends, so it turns into one replacement
    // character.
    expect(decodeFileText(bytes([0xff, 0xfe], 'h', [0], 'i', [0]), 'utf-16le')).toBe('hi');
    expect(decodeFileText(bytes([0xef, 0xbb, 0xbf], 'ok', [0xc3]), 'utf-8')).toBe('ok\ufffd');
  });

  it('proves images by their magic bytes and by nothing shorter', () => {
    // Seven PNG bytes already contain "PNG" but miss the required length of 8. A RIFF file with
    // "WAVE" at offset 8 must not pass for WebP, and SVG has no magic bytes, so its name alone
    // identifies it.
    const cases: Array<[Uint8Array, string | undefined]> = [
      [png, 'image/png'],
      [png.subarray(0, 7), undefined],
      [jpeg, 'image/jpeg'],
      [gif, 'image/gif'],
      [webp, 'image/webp'],
      [bytes('RIFF', u32(20), 'WAVEfmt '), undefined],
      [bytes('BM', [0, 0]), 'image/bmp'],
      [bytes([0, 0, 1, 0, 1, 0]), 'image/x-icon'],
      [svg, undefined],
    ];
    for (const [given, mime] of cases) {
      expect(imageMimeOfBytes(given)).toBe(mime);
    }
  });

  it('gives each file the viewer its name and bytes call for', () => {
    const ttf = bytes([0, 1, 0, 0, 0, 12, 0, 128]);
    const otf = bytes('OTTO', [0, 12, 0, 128]);
    const woff2 = bytes('wOF2', [0, 1, 0, 0]);
    // Rows with a known extension test the name's decision, those without one (`sprite`, `notes`,
    // `blob`, `empty`) the fallback to the bytes. For the prefab, " (YAML)" is cut from the label
    // before "(binary serialized)" is added.
    const cases: Array<[string, Uint8Array, string, string]> = [
      ['art/hero.png', png, 'image', 'PNG Image'],
      ['art/hero.JPG', jpeg, 'image', 'JPEG Image'],
      ['art/spin.gif', gif, 'image', 'GIF Image'],
      ['art/sky.webp', webp, 'image', 'WebP Image'],
      ['ui/icon.svg', svg, 'svg', 'SVG Image'],
      ['sfx/jump.wav', wave(1), 'audio', 'WAVE Audio'],
      ['music/theme.ogg', ogg(bytes([1], 'vorbis', new Array(9).fill(0))), 'audio', 'Ogg Audio'],
      ['clips/intro.mp4', mp4(2, 48_000), 'video', 'MPEG-4 Video'],
      ['fonts/body.ttf', ttf, 'font', 'TrueType Font'],
      ['fonts/title.otf', otf, 'font', 'OpenType Font'],
      ['fonts/ui.woff2', woff2, 'font', 'WOFF2 Font'],
      // The name wins: a .png that holds text is still drawn as an image, which then says it cannot decode it.
      ['notes.png', bytes('just some words\n'), 'image', 'PNG Image'],
      // A text name whose bytes are binary is not shown as garbled text.
      ['readme.txt', bytes([0x89, 0, 0, 1, 2, 3]), 'binary', 'Plain Text (binary serialized)'],
      ['Assets/Hero.prefab', bytes([0, 0, 0, 1, 0xff]), 'binary', 'Unity Prefab (binary serialized)'],
      ['sprite', png, 'image', 'Image'],
      ['notes', bytes('words\n'), 'code', 'Plain Text'],
      ['blob', bytes([1, 2, 0, 3]), 'binary', 'Binary File'],
      ['data/Loot.CSV', bytes('id,name\n'), 'table', 'CSV Table'],
      ['data/loot.tsv', bytes('id\tname\r\n'), 'table', 'TSV Table'],
      ['empty', new Uint8Array(0), 'code', 'Plain Text'],
      ['src/level.ts', bytes('export {};\n'), 'code', 'TypeScript'],
    ];
    for (const [path, given, viewer, label] of cases) {
      // Compares just the viewer and the label; a format may carry more fields, such as its
      // language. The path is the message, so a failure tells which row broke.
      expect(fileFormatOf(path, given), path).toMatchObject({ viewer, label });
    }
  });

  it('decides special names before the extension table', () => {
    // Several rows would get another answer from the extension table: `Player.Build.cs` would be
    // plain C# and `CMakeLists.txt` plain text. `README.md` shows the reverse: the special names
    // hold just the bare `readme`, so the table decides.
    const cases: Array<[string, string | undefined, string | undefined]> = [
      ['Source/Game/Player.Build.cs', 'Unreal Build Rules (C#)', 'csharp'],
      ['CMakeLists.txt', 'CMake', 'cmake'],
      ['GNUmakefile', 'Makefile', 'makefile'],
      ['docker\\Dockerfile.dev', 'Dockerfile', 'docker'],
      ['.env.local', 'Environment', 'bash'],
      ['.gitignore', 'Ignore File', 'ignore'],
      ['README', 'Plain Text', 'plain'],
      ['README.md', 'Markdown', 'markdown'],
      ['Config/DefaultEngine.ini', 'Config (INI)', 'ini'],
      ['project.godot', 'Godot Project', 'ini'],
      ['ProjectSettings/ProjectVersion.txt', 'Unity Project Version', 'yaml'],
      ['unknown.qqz', undefined, undefined],
    ];
    for (const [path, label, language] of cases) {
      const format = fileFormatByName(path);
      expect([format?.label, format?.language], path).toEqual([label, language]);
    }
    // A leading dot counts as the start of the extension here, which lets `.gitignore` have a key
    // of its own. With several dots the last one decides.
    expect(extensionKeyOf('a/.gitignore')).toBe('gitignore');
    expect(extensionKeyOf('a/b.tar.GZ')).toBe('gz');
    expect(baseNameOf('a\\b/c.png')).toBe('c.png');
    expect(baseNameOf('folder/', 'fallback')).toBe('fallback');
  });

  it('names the MIME type object URLs are made with', () => {
    // `a.ttf` has a viewer but no entry in the MIME table, so it gets the same generic type as a
    // name without an extension.
    const cases: Array<[string, string]> = [
      ['a.PNG', 'image/png'],
      ['a.jfif', 'image/jpeg'],
      ['a.svg', 'image/svg+xml'],
      ['a.wave', 'audio/wav'],
      ['a.opus', 'audio/ogg'],
      ['a.m4a', 'audio/mp4'],
      ['a.mov', 'video/quicktime'],
      ['a.ttf', 'application/octet-stream'],
      ['noextension', 'application/octet-stream'],
    ];
    for (const [path, mime] of cases) {
      expect(mimeTypeOfName(path), path).toBe(mime);
    }
  });
});

describe('Godot resources and short labels', () => {
  const text = (value: string) => new TextEncoder().encode(value);

  // `script_type` is rejected because the underscore is a word character, so the `type` inside it
  // does not start a word. The last row puts 2,100 spaces ahead of the header, past the 2,048
  // characters that are searched.
  it.each([
    ['[gd_resource type="ShaderMaterial" load_steps=2 format=3]', 'ShaderMaterial'],
    ['  \n[gd_resource format=3 type = "StandardMaterial3D"]', 'StandardMaterial3D'],
    ['[gd_resource script_type="Foo" type="Theme"]', 'Theme'],
    ['[gd_resource type=""]', undefined],
    ['[gd_resource format=3] type="ShaderMaterial"', undefined],
    ['[gd_resources type="ShaderMaterial"]', undefined],
    ['; comment\n[gd_resource type="ShaderMaterial"]', undefined],
    [`${' '.repeat(2_100)}[gd_resource type="ShaderMaterial"]`, undefined],
  ])('reads the header %j as %j', (header, type) => {
    expect(godotResourceType(header)).toBe(type);
  });

  it('opens a Godot material resource in the material viewer and any other resource as text', () => {
    expect(fileFormatOf('mats/rock.tres', text('[gd_resource type="ShaderMaterial" format=3]\n'))).toEqual({
      viewer: 'material',
      label: 'Godot ShaderMaterial',
      material: 'godot',
      language: 'ini',
      textual: true,
    });
    // `Theme` is not among the material types, so the result must equal what the name alone gives.
    expect(fileFormatOf('ui/theme.tres', text('[gd_resource type="Theme" format=3]\n'))).toEqual(
      fileFormatByName('ui/theme.tres'),
    );
    // 2,050 line breaks are still text, but they push the header out of the 2,048 bytes decoded
    // for it, so the file stays in the code viewer.
    const late = `${'\n'.repeat(2_050)}[gd_resource type="ShaderMaterial"]`;
    expect(fileFormatOf('mats/late.tres', text(late)).viewer).toBe('code');
  });

  // Length is counted in code points: 24 dragons are 48 UTF-16 units and still fit. In the "twenty
  // two" row the cut after 23 characters leaves two spaces at the end, which are trimmed before
  // the ellipsis, so the result is shorter than the limit.
  it.each([
    ['short.png', 24, 'short.png'],
    ['abcdefghijklmnopqrstuvwxyz0123', 24, 'abcdefghijklmnopqrstuvw…'],
    [`${'🐉'.repeat(24)}`, 24, '🐉'.repeat(24)],
    [`${'🐉'.repeat(25)}`, 24, `${'🐉'.repeat(23)}…`],
    ['twenty two characters   and more', 24, 'twenty two characters…'],
    ['  padded  ', 6, 'padded'],
  ])('shortens %j to at most %d characters', (input, max, shown) => {
    expect(shortLabel(input, max)).toBe(shown);
    expect(Array.from(shortLabel(input, max)).length).toBeLessThanOrEqual(max);
  });
});

describe('sound headers', () => {
  it('reads the stream each container describes', () => {
    // An ID3 size holds 7 bits per byte, so 0x02, 0x00 at the end means 2 * 128 = 256. The ten
    // header bytes are not part of that number.
    const id3 = [...bytes('ID3', [4, 0, 0], [0, 0, 0x02, 0x00])]; // a 256-byte tag
    const tagged = bytes(id3, new Array(256).fill(0), mp3Frame());
    // Junk after the tag holds a mono frame header with no frame after it; the stereo stream follows.
    const fake = [0xff, 0xfb, 0x90, 0xc0];
    const junk = bytes(
      id3,
      new Array(256).fill(0),
      [1, 2, 3],
      fake,
      new Array(10).fill(9),
      mp3Frame(),
      mp3Frame(),
    );
    // 500 filler bytes follow the mono header, so the place 417 bytes on, where a next frame would
    // start, exists and holds no header. The header alone must not be accepted.
    const lone = bytes(id3, new Array(256).fill(0), [9], fake, new Array(500).fill(7));
    // ADTS frames of 255 bytes: 7 of header, 248 of payload.
    const adts = bytes([0xff, 0xf1, 0x50, 0x80, 0x1f, 0xff, 0xfc]);
    // The extensible wave must report the inner tag 3, not 0xfffe, and an unknown tag appears in
    // decimal: 0x1234 is 4660. An Opus rate of 0 is reported as 48,000. The ADTS length is spread
    // over three header bytes: 0x1f gives 31 * 8 = 248 and the top bits of 0xff add 7, in all 255.
    const cases: Array<[string, Uint8Array, unknown]> = [
      ['pcm wave', wave(1), { codec: 'PCM', channels: 2, sampleRate: 22_050, bitDepth: 16 }],
      [
        'extensible wave',
        wave(0xfffe, 3),
        { codec: 'IEEE Float', channels: 2, sampleRate: 22_050, bitDepth: 16 },
      ],
      [
        'unknown wave tag',
        wave(0x1234),
        { codec: 'format 4660', channels: 2, sampleRate: 22_050, bitDepth: 16 },
      ],
      [
        'vorbis',
        ogg(bytes([1], 'vorbis', [0, 0, 0, 0, 1], u32(44_100))),
        { codec: 'Vorbis', channels: 1, sampleRate: 44_100 },
      ],
      [
        'opus at rate 0',
        ogg(bytes('OpusHead', [1, 2, 0, 0], u32(0))),
        { codec: 'Opus', channels: 2, sampleRate: 48_000 },
      ],
      ['m4a, 64-bit sizes', mp4(2, 44_100), { codec: 'AAC', channels: 2, sampleRate: 44_100 }],
      ['m4a without channels', mp4(0, 44_100), undefined],
      ['mp3 right after its tag', tagged, { codec: 'MPEG Layer III', channels: 2, sampleRate: 44_100 }],
      ['mp3 after junk', junk, { codec: 'MPEG Layer III', channels: 2, sampleRate: 44_100 }],
      ['a lone frame-like header', lone, undefined],
      [
        'adts aac',
        bytes([...adts], new Array(248).fill(0), [...adts]),
        { codec: 'AAC', channels: 2, sampleRate: 44_100 },
      ],
      ['text', bytes('hello there, this is no sound'), undefined],
      // Containers nested far past the sample description's depth are no file this reads, not a stack to exhaust.
      ['a million nested movie boxes', nestedMovie(1_000_000), undefined],
    ];
    for (const [name, given, info] of cases) {
      expect(sniffAudioFormat(given, name), name).toEqual(info);
    }
  });
});

describe('image zoom', () => {
  it('fits with its margin, starts never enlarged, and stays within 2 % … 6,400 %', () => {
    // The numbers leave 32 pixels of margin per axis: (432 - 32) / 800 = 0.5 for the wide image,
    // and 400 / 20 = 200 / 10 = 20 for the small one.
    const stage = { width: 432, height: 232 };
    expect(fitFactor(stage, { width: 800, height: 100 })).toBe(0.5);
    expect(fitFactor(stage, { width: 20, height: 10 })).toBe(20);
    expect(fitFactor(stage, undefined)).toBe(1);
    // A fit may go below the 2 % limit of the zoom: the expected 0.01 is not raised to 0.02.
    expect(fitFactor({ width: 10, height: 10 }, { width: 100, height: 100 })).toBe(0.01);
    // `auto` follows the fit but stops at 1, `fit` follows it even when that enlarges, and `fixed`
    // ignores it.
    expect(shownZoom({ mode: 'auto', factor: 1 }, 20)).toBe(1);
    expect(shownZoom({ mode: 'auto', factor: 1 }, 0.5)).toBe(0.5);
    expect(shownZoom({ mode: 'fit', factor: 1 }, 20)).toBe(20);
    expect(shownZoom({ mode: 'fixed', factor: 3 }, 20)).toBe(3);
    expect(zoomedBy(1, imageZoomStep)).toEqual({ mode: 'fixed', factor: 1.5 });
    let zoom = 1;
    // 40 steps are far more than needed: dividing by 1.5 passes below 0.02 at the tenth step. The
    // rest prove that the value stays at the limit.
    for (let step = 0; step < 40; step += 1) {
      zoom = zoomedBy(zoom, 1 / imageZoomStep).factor;
    }
    expect(zoom).toBe(0.02);
    // Starts from the lower limit, not from 1: 0.02 * 1.5^20 is about 66.5, so the upper limit is
    // reached at the twentieth step and then held.
    for (let step = 0; step < 40; step += 1) {
      zoom = zoomedBy(zoom, imageZoomStep).factor;
    }
    expect(zoom).toBe(64);
    expect(clampImageZoom(0.019)).toBe(0.02);
  });
});
