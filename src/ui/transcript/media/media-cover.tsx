/**
 * The cover picture of a media file: a project image's preview when drawn large, a picture of a file not yet
 * in the project made from its bytes, else the kind's glyph with an optional label. The workspace's project
 * thumbnails are not made here yet, so other project files show their glyph.
 */
import { AudioLines, Box, File, FileCode, FileText, Film, Image as ImageIcon, Layers } from 'lucide';
import { useEffect, useState } from 'react';
import type { FileKind } from '../../../shared/neutral.js';
import { Glyph, type GlyphNode } from './glyph.js';
import { cachedImagePreview, loadImagePreview } from './project-previews.js';
import { useTranscriptServices } from './transcript-services.js';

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

type Picture = { url: string; mask: boolean } | null;

export function MediaCover(props: MediaCoverProps) {
  const { root, path, file, kind, large = false, fit = 'cover', label } = props;
  const glyphSize = props.glyphSize ?? 22;
  const services = useTranscriptServices();
  const read = services.previewReadFile;
  const [picture, setPicture] = useState<Picture>(() => {
    const cached = root !== undefined && path !== undefined ? cachedImagePreview(root, path) : undefined;
    return cached === undefined || cached === 'missing' ? null : cached;
  });
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    setFailed(false);
    if (!thumbnailKinds.has(kind)) {
      setPicture(null);
      return;
    }
    if (path === undefined && file !== undefined) {
      if (kind !== 'image') {
        setPicture(null);
        return;
      }
      const url = URL.createObjectURL(file);
      setPicture({ url, mask: false });
      return () => URL.revokeObjectURL(url);
    }
    if (root === undefined || path === undefined || !large || kind !== 'image') {
      setPicture(null);
      return;
    }
    const abort = new AbortController();
    void loadImagePreview(root, path, abort.signal, read).then((preview) => {
      if (!abort.signal.aborted) {
        setPicture(preview === null || preview === 'missing' ? null : preview);
      }
    });
    return () => abort.abort();
  }, [root, path, file, kind, large, read]);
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
  return (
    <span className="trov-media-cover" data-kind={kind} data-fallback="true">
      <Glyph icon={kindGlyphs[kind]} size={glyphSize} />
      {label === undefined || label === '' ? null : (
        <span className="trov-media-cover-label">{label.toUpperCase()}</span>
      )}
    </span>
  );
}
