// A small writer of packed application archives for tests: the 16-byte prefix, the JSON header of folder and
// file nodes, and the data area. Files named in `unpacked` are marked so and their bytes left out, as the
// packer keeps them in the `.unpacked` folder beside the archive.
import { writeFile } from 'node:fs/promises';

interface Node {
  files?: Record<string, Node>;
  offset?: string;
  size?: number;
  unpacked?: true;
}

/** Writes an archive of the files (inner path to content) and answers its header block's size. */
export async function writePackedArchive(
  path: string,
  files: Record<string, string | Buffer>,
  options: { unpacked?: readonly string[]; headerBlockSize?: number } = {},
): Promise<void> {
  const root: Node = { files: {} };
  const data: Buffer[] = [];
  let offset = 0;
  for (const [inner, content] of Object.entries(files)) {
    const segments = inner.split('/');
    let node = root;
    for (const segment of segments.slice(0, -1)) {
      node.files ??= {};
      node.files[segment] ??= { files: {} };
      node = node.files[segment] as Node;
    }
    const bytes = Buffer.from(content);
    const leaf: Node = { size: bytes.length };
    if (options.unpacked?.includes(inner)) {
      leaf.unpacked = true;
    } else {
      leaf.offset = String(offset);
      data.push(bytes);
      offset += bytes.length;
    }
    (node.files as Record<string, Node>)[segments.at(-1) as string] = leaf;
  }
  const header = Buffer.from(JSON.stringify(root));
  const padded = Math.ceil(header.length / 4) * 4;
  const block = options.headerBlockSize ?? 8 + padded;
  const prefix = Buffer.alloc(16);
  prefix.writeUInt32LE(4, 0);
  prefix.writeUInt32LE(block, 4);
  prefix.writeUInt32LE(block - 4, 8);
  prefix.writeUInt32LE(header.length, 12);
  const padding = Buffer.alloc(Math.max(0, 8 + block - 16 - header.length));
  await writeFile(path, Buffer.concat([prefix, header, padding, ...data]));
}
