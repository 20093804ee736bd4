/**
 * The cover picture of a media file: a project image's preview when drawn large, a project file's thumbnail
 * otherwise, the thumbnail of a file not yet in the project made from its bytes, else the kind's glyph with an
 * optional label.
 */
import { AudioLines, Box, File, FileCode, FileText, Film, Image as ImageIcon, Layers } from 'lucide';
import { useEffect, useState } from 'react';
import type { FileKind } from '../../../shared/neutral.js';
import {
  loadLocalFileThumbnail,
  loadProjectThumbnail,
  peekProjectThumbnail,
  type ThumbnailKind,
} from '../../workspace/index.js';
import { Glyph, type GlyphNode } from './glyph.js';
import { cachedImagePreview, loadImagePreview } from './project-previews.js';
import { useTranscriptServices } from './transcript-services.js';

/**
 * Typed as a full record, so a new `FileKind` fails to compile until it has a glyph here.
 */
const kindGlyphs: Readonly<Record<FileKind, GlyphNode>> = {
  image: ImageIcon,
  video: Film,
  audio: AudioLines,
  model: Box,
  scene: Layers,
  code: FileCode,
  document: FileText,
  data: File,
};

/** The kinds that have a cover picture; an audio picture is a shape drawn in the text colour. */
const thumbnailKinds: ReadonlySet<FileKind> = new Set(['image', 'video', 'audio', 'model']);

/**
 * `root` and `path` count only together. `file` is read only when `path` is undefined, so a
 * project path wins over bytes handed in beside it.
 */
export interface MediaCoverProps {
  root?: string;
  path?: string;
  file?: Blob;
  kind: FileKind;
  glyphSize?: number;
  large?: boolean;
  fit?: 'cover' | 'contain';
  label?: string;
}

/**
 * With `mask` set, the url serves as a CSS mask and not as an `img` source. Null stands for no
 * picture and leads to the glyph.
 */
type Picture = { url: string; mask: boolean } | null;

export function MediaCover(props: MediaCoverProps) {
  const { root, path, file, kind, large = false, fit = 'cover', label } = props;
  const glyphSize = props.glyphSize ?? 22;
  const services = useTranscriptServices();
  const read = services.previewReadFile;
  // Runs on the first render only, so a picture already in the cache shows at once, without the
  // glyph flashing first. Later changes of the props reach the state through the effect below.
  const [picture, setPicture] = useState<Picture>(() => {
    const cached =
      root === undefined || path === undefined
        ? undefined
        : large && kind === 'image'
          ? cachedImagePreview(root, path)
          : peekProjectThumbnail(root, path);
    return cached === undefined || cached === 'missing' ? null : cached;
  });
  // Set when the `img` cannot draw its url, which sends the render to the glyph.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // An error belongs to the picture before; left set, it would hide the next one too.
    setFailed(false);
    // The kind can change on a mounted cover, so the old picture has to be cleared here and not
    // merely left unloaded.
    if (!thumbnailKinds.has(kind)) {
      setPicture(null);
      return;
    }
    const abort = new AbortController();
    // The cleanup aborts the signal, so an answer that arrives late for an earlier path cannot
    // replace the picture of the current one.
    const show = (preview: Picture | 'missing' | undefined) => {
      if (!abort.signal.aborted) {
        setPicture(preview === undefined || preview === 'missing' ? null : preview);
      }
    };
    const thumbnailKind = kind as ThumbnailKind;
    if (path === undefined && file !== undefined) {
      // A `File` carries a name and a time, a plain `Blob` neither. The missing name becomes
      // 'file', and a missing time leaves the key out altogether.
      const named = file as Blob & { name?: string; lastModified?: number };
      const local = {
        name: named.name ?? 'file',
        size: file.size,
        ...(named.lastModified === undefined ? {} : { lastModified: named.lastModified }),
        // Wrapped so that the method is called on the blob itself; detached from it, the browser
        // would refuse the call.
        arrayBuffer: () => file.arrayBuffer(),
      };
      loadLocalFileThumbnail(local, thumbnailKind, abort.signal).then(show, () => undefined);
      return () => abort.abort();
    }
    if (root === undefined || path === undefined) {
      setPicture(null);
      return;
    }
    if (large && kind === 'image') {
      void loadImagePreview(root, path, abort.signal, read).then(show);
    } else {
      loadProjectThumbnail(root, path, thumbnailKind, abort.signal).then(show, () => undefined);
    }
    return () => abort.abort();
  }, [root, path, file, kind, large, read]);
  // Comes before the `failed` check, since a masked span raises no image error.
  if (picture?.mask) {
    return (
      <span className="trov-media-cover" data-kind={kind}>
        <span
          className="trov-media-cover-mask"
          style={{ maskImage: `url("${picture.url}")`, WebkitMaskImage: `url("${picture.url}")` }}
        />
      </span>
    );
  }
  if (picture !== null && !failed) {
    return (
      <span className="trov-media-cover" data-kind={kind}>
        <img
          src={picture.url}
          alt=""
          draggable={false}
          style={{ objectFit: fit }}
          onError={() => setFailed(true)}
        />
      </span>
    );
  }
  // Reached with no picture, while one is still loading, and after the `img` has failed.
  return (
    <span className="trov-media-cover" data-kind={kind} data-fallback="true">
      <Glyph icon={kindGlyphs[kind]} size={glyphSize} />
      {label === undefined || label === '' ? null : (
        <span className="trov-media-cover-label">{label.toUpperCase()}</span>
      )}
    </span>
  );
}
