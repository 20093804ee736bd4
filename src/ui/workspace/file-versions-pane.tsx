/**
 * A changed file against its last commit or its index: text formats line by line in the text diff view, every
 * other format as its two versions side by side in their own viewers. A version that does not exist is said
 * to be missing rather than shown as empty.
 */
import { type ReactNode, useMemo } from 'react';
import { type DiffSide, formatBytes } from '../shell/index.js';
import { baseNameOf, decodeFileText, type FileFormat, fileFormatOf, fileTextKind } from './file-format.js';
import { useFileVersions } from './file-versions.js';
import { FilePreviewLoading, FileViewer, ViewerErrorBoundary } from './file-viewer.js';
import { type TextDiffLayout, TextDiffView } from './viewers/index.js';

export const fileVersionsTexts = Object.freeze({
  loading: 'Loading file versions…',
  neither: 'Neither version of this file can be read.',
  didNotExist: 'Did not exist',
  deleted: 'Deleted',
  labels: {
    untracked: { before: 'Not in git', after: 'Working folder' },
    changes: { before: 'Index', after: 'Working folder' },
    staged: { before: 'HEAD', after: 'Index' },
  } satisfies Record<DiffSide, { before: string; after: string }>,
});

export function FileVersionsPane({
  root,
  path,
  side,
  layout,
  renderHeader,
}: {
  root: string;
  path: string;
  side: DiffSide;
  layout: TextDiffLayout;
  renderHeader?: (format: FileFormat | undefined, size: number | undefined) => ReactNode;
}) {
  const versions = useFileVersions(root, path, side);
  const ready = versions.status === 'ready' ? versions : undefined;
  const shown = ready?.after ?? ready?.before;
  const format = useMemo(
    () => (shown === undefined ? undefined : fileFormatOf(path, shown.bytes)),
    [shown, path],
  );
  const texts = useMemo(() => {
    if (ready === undefined || format?.textual !== true) {
      return undefined;
    }
    const decode = (read: typeof ready.before) => {
      if (read === undefined) {
        return '';
      }
      const kind = fileTextKind(read.bytes);
      return kind.text ? decodeFileText(read.bytes, kind.encoding) : undefined;
    };
    const before = decode(ready.before);
    const after = decode(ready.after);
    return before === undefined || after === undefined ? undefined : { before, after };
  }, [ready, format]);

  let body: ReactNode;
  if (versions.status === 'loading') {
    body = <FilePreviewLoading split={layout === 'split'} label={fileVersionsTexts.loading} />;
  } else if (versions.status === 'error') {
    body = (
      <p className="workspace-file-notice" role="alert">
        {versions.message}
      </p>
    );
  } else if (format === undefined) {
    body = (
      <p className="workspace-file-notice" role="alert">
        {fileVersionsTexts.neither}
      </p>
    );
  } else if (texts !== undefined) {
    body = (
      <TextDiffView before={texts.before} after={texts.after} language={format.language} layout={layout} />
    );
  } else {
    const labels = fileVersionsTexts.labels[side];
    const column = (read: typeof versions.before, label: string, missing: string) => (
      <div className="workspace-versions-column" data-version={label}>
        <div className="workspace-versions-label">{label}</div>
        {read === undefined ? (
          <p className="workspace-file-notice">{missing}</p>
        ) : (
          <ViewerErrorBoundary resetKey={`${versions.key}#${read.size}`}>
            <FileViewer
              bytes={read.bytes}
              size={read.size}
              name={baseNameOf(path)}
              format={format}
              truncated={read.truncated}
            />
          </ViewerErrorBoundary>
        )}
      </div>
    );
    const summary =
      versions.before !== undefined && versions.after !== undefined
        ? `${format.label} · ${formatBytes(versions.before.size)} → ${formatBytes(versions.after.size)}`
        : versions.after !== undefined
          ? `${format.label} · added (${formatBytes(versions.after.size)})`
          : `${format.label} · deleted (${formatBytes(versions.before?.size ?? 0)})`;
    body = (
      <div className="workspace-versions">
        <div className="workspace-diff-bar" data-versions-summary="">
          {summary}
        </div>
        <div className="workspace-versions-columns">
          {column(versions.before, labels.before, fileVersionsTexts.didNotExist)}
          {column(versions.after, labels.after, fileVersionsTexts.deleted)}
        </div>
      </div>
    );
  }
  return (
    <div className="workspace-file-pane" data-file-pane={path} data-diff-side={side}>
      {renderHeader?.(format, shown?.size)}
      {body}
    </div>
  );
}
