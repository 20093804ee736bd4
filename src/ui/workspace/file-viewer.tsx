/**
 * The viewer registry: the viewer a file's format names draws its bytes. Images, sounds and clips are drawn
 * from an object URL made from the bytes (revoked with them); text is decoded once. A viewer this window does
 * not have yet shows a textual format as its text and any other format as a notice. A viewer that fails while
 * drawing is contained by the failure boundary, so the pane stays open and the next read draws it again.
 */
import {
  Component,
  type ErrorInfo,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { createLogger } from '../../common/neutral.js';
import { formatBytes, LoadingShapes, SkeletonBar } from '../shell/index.js';
import { AudioView } from './audio-view.js';
import { BinaryView } from './binary-view.js';
import {
  decodeFileText,
  type FileFormat,
  fileTextKind,
  imageMimeOfBytes,
  mimeTypeOfName,
} from './file-format.js';
import { FontView } from './font-view.js';
import { ImageView } from './image-view.js';
import type { MaterialSite } from './previews/index.js';
import type { SiblingRead } from './sibling-reads.js';
import { TableView } from './table-view.js';
import { TextureView } from './texture-view.js';
import { VideoView } from './video-view.js';
import { type CodeReveal, CodeView } from './viewers/index.js';

const log = createLogger('ui:file-pane');

export const fileViewerTexts = Object.freeze({
  loading: 'Loading file…',
  loadingModel: 'Loading the 3D viewer…',
  loadingMaterial: 'Loading the material preview…',
  notText: 'This file is not text, so it is not shown here.',
  truncated: (size: number) => `Only the beginning of this file is shown (it holds ${formatBytes(size)}).`,
});

/** The grey bars a file's preview shows while the file is read, one per line. */
const loadingWidths = ['68%', '42%', '81%', '56%', '74%', '35%', '63%', '48%'];

/** The loading placeholder of a view that reads a file: one column of bars (two when split) and its label. */
export function FilePreviewLoading({ split = false, label }: { split?: boolean; label?: string }) {
  const column = (side: string) => (
    <div className="workspace-file-loading-column" key={side}>
      {loadingWidths.map((width) => (
        <SkeletonBar key={width} width={width} />
      ))}
    </div>
  );
  return (
    <LoadingShapes
      layout={split ? 'split' : 'single'}
      status={label ?? fileViewerTexts.loading}
      shapesClassName="workspace-file-loading"
      shapes={split ? [column('old'), column('new')] : column('one')}
    />
  );
}

interface BoundaryProps {
  resetKey: string;
  children: ReactNode;
}

/** Draws its children, or the failure sentence when one of them failed while drawing; a new key clears it. */
export class ViewerErrorBoundary extends Component<BoundaryProps, { failure: string | null }> {
  override state = { failure: null as string | null };

  static getDerivedStateFromError(error: unknown): { failure: string } {
    return { failure: error instanceof Error ? error.message : String(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const message = error instanceof Error ? error.message : String(error);
    log.error(
      `viewer crashed: key=${this.props.resetKey} classification=render error=${message}${info.componentStack ?? ''}`,
    );
  }

  override componentDidUpdate(previous: BoundaryProps): void {
    if (previous.resetKey !== this.props.resetKey && this.state.failure !== null) {
      this.setState({ failure: null });
    }
  }

  override render(): ReactNode {
    if (this.state.failure !== null) {
      return (
        <p className="workspace-file-notice" role="alert">
          {`This file could not be shown: ${this.state.failure}. It will be read again when it changes on disk.`}
        </p>
      );
    }
    return this.props.children;
  }
}

const urlViewers = new Set(['image', 'svg', 'audio', 'video']);

// The model and material previews carry their own renderer: they load when the first such file is shown.
const ModelView = lazy(() =>
  import('./previews/file-previews.js').then((module) => ({ default: module.ModelView })),
);
const MaterialPreview = lazy(() =>
  import('./previews/file-previews.js').then((module) => ({ default: module.MaterialPreview })),
);

/** The MIME type the object URL of the file is made with: the bytes' proof first for images, then the name. */
export function objectUrlTypeOf(format: FileFormat, bytes: Uint8Array, name: string): string {
  if (format.viewer === 'svg') {
    return 'image/svg+xml';
  }
  const named = mimeTypeOfName(name);
  if (format.viewer === 'image') {
    return imageMimeOfBytes(bytes) ?? named;
  }
  return named;
}

/** An object URL of the bytes while they stay the same, or undefined for viewers that draw without one. */
export function useObjectUrl(bytes: Uint8Array | undefined, type: string | undefined): string | undefined {
  const [url, setUrl] = useState<{ bytes: Uint8Array; type: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (type === undefined || bytes === undefined) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl({ bytes, type, url: made });
    return () => URL.revokeObjectURL(made);
  }, [bytes, type]);
  // A URL of earlier bytes is never handed on, even for the one drawing before the effect made the new one.
  return url !== undefined && url.bytes === bytes && url.type === type ? url.url : undefined;
}

export interface FileViewerProps {
  bytes: Uint8Array;
  size: number;
  name: string;
  format: FileFormat;
  truncated: boolean;
  reveal?: CodeReveal | undefined;
  /** An object URL the caller already holds for the bytes; default: one made here. */
  url?: string;
  /** Reads a file beside this one (a model's textures, a material's maps). */
  read?: SiblingRead | undefined;
  /** The material site of the file's folder, where the material preview finds the maps. */
  site?: MaterialSite | undefined;
  /** The material preview's way back to the image; given only when an image is shown as a material. */
  onCloseMaterial?: (() => void) | undefined;
}

/** Draws the viewer of the format. */
export function FileViewer(props: FileViewerProps) {
  const { bytes, size, name, format, truncated, reveal, url } = props;
  const wantsUrl = url === undefined && urlViewers.has(format.viewer);
  const made = useObjectUrl(bytes, wantsUrl ? objectUrlTypeOf(format, bytes, name) : undefined);
  const shownUrl = url ?? made;
  const text = useMemo(() => {
    if (format.textual !== true && format.viewer !== 'code') {
      return undefined;
    }
    return decodeFileText(bytes, fileTextKind(bytes).encoding);
  }, [bytes, format]);
  switch (format.viewer) {
    case 'image':
    case 'svg':
      return shownUrl === undefined ? null : <ImageView src={shownUrl} />;
    case 'audio':
      return shownUrl === undefined ? null : <AudioView bytes={bytes} url={shownUrl} name={name} />;
    case 'video':
      return shownUrl === undefined ? null : <VideoView url={shownUrl} />;
    case 'font':
      return <FontView bytes={bytes} />;
    case 'table':
      return text === undefined ? null : <TableView text={text} tsv={name.toLowerCase().endsWith('.tsv')} />;
    case 'binary':
      return <BinaryView bytes={bytes} size={size} label={format.label} />;
    case 'model':
      return format.model === undefined ? null : (
        <Suspense fallback={<FilePreviewLoading label={fileViewerTexts.loadingModel} />}>
          <ModelView bytes={bytes} size={size} format={format} loader={format.model} read={props.read} />
        </Suspense>
      );
    case 'material':
      return (
        <Suspense fallback={<FilePreviewLoading label={fileViewerTexts.loadingMaterial} />}>
          <MaterialPreview
            bytes={bytes}
            size={size}
            format={format}
            name={name}
            site={props.site}
            onCloseMaterial={props.onCloseMaterial}
          />
        </Suspense>
      );
    case 'texture':
      return <TextureView bytes={bytes} format={format} />;
    default:
      // The code view, and the stand-in of the viewers this window does not have yet: text stays readable.
      return text === undefined ? (
        <p className="workspace-file-notice" role="alert">
          {fileViewerTexts.notText}
        </p>
      ) : (
        <div className="workspace-file-source">
          <CodeView text={text} language={format.language} reveal={reveal} />
          {truncated ? <p className="workspace-file-notice">{fileViewerTexts.truncated(size)}</p> : null}
        </div>
      );
  }
}
