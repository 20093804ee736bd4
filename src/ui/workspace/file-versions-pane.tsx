/**
 * A changed file against its last commit or its index: text formats line by line in the text diff view, every
 * other format as its two versions side by side in their own viewers. A version that does not exist is said
 * to be missing rather than shown as empty.
 */
import { type ReactNode, useMemo } from 'react';
import { type DiffSide, formatBytes } from '../shell/index.js';
import { diffCopyText } from './copy-texts.js';
import { baseNameOf, decodeFileText, type FileFormat, fileFormatOf, fileTextKind } from './file-format.js';
import { useFileVersions } from './file-versions.js';
import {
  FilePreviewLoading,
  FileViewer,
  objectUrlTypeOf,
  useObjectUrl,
  ViewerErrorBoundary,
} from './file-viewer.js';
import { ImageDiffView } from './image-diff-view.js';
import { SelectAllScope } from './select-all-scope.js';
import { type TextDiffLayout, TextDiffView } from './viewers/index.js';

/**
 * The `satisfies` clause makes the compiler demand a label pair for each `DiffSide` while keeping
 * the literal types. The same labels head the image columns and name the two versions in the
 * copied diff.
 */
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

/**
 * Taken from the hook's return type, because the type of a finished read is not exported by the
 * module that declares it.
 */
type ReadyVersion = NonNullable<Extract<ReturnType<typeof useFileVersions>, { status: 'ready' }>['before']>;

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
  // The hook hands back the same state object when a new read brings equal bytes, so the memos
  // below, which depend on `ready`, do not run again after a change on disk that alters nothing
  // here.
  const versions = useFileVersions(root, path, side);
  const ready = versions.status === 'ready' ? versions : undefined;
  // One format serves both sides: it comes from the newer version, or from the older one when the
  // file was deleted. It stays undefined when neither version exists.
  const shown = ready?.after ?? ready?.before;
  const format = useMemo(
    () => (shown === undefined ? undefined : fileFormatOf(path, shown.bytes)),
    [shown, path],
  );
  // An undefined result is what sends the file to the side-by-side viewers and leaves Select All
  // without a text to provide.
  const texts = useMemo(() => {
    if (ready === undefined || format?.textual !== true) {
      return undefined;
    }
    // A missing version decodes to an empty string, so the diff shows the other one as wholly
    // added or deleted. Bytes that are not text give undefined instead, which must stay distinct
    // from the empty string.
    const decode = (read: typeof ready.before) => {
      if (read === undefined) {
        return '';
      }
      const kind = fileTextKind(read.bytes);
      return kind.text ? decodeFileText(read.bytes, kind.encoding) : undefined;
    };
    const before = decode(ready.before);
    const after = decode(ready.after);
    // A single side that is not text is enough to give up the text diff, even if the path's format
    // counts as textual.
    return before === undefined || after === undefined ? undefined : { before, after };
  }, [ready, format]);
  const images = format?.viewer === 'image' || format?.viewer === 'svg';
  const name = baseNameOf(path);
  // Only image formats get a type, and without a type `useObjectUrl` makes no URL. Both URL hooks
  // must run on every render, so they stand before the branches and take undefined for a missing
  // side.
  const urlType = (read: ReadyVersion | undefined) =>
    images && format !== undefined && read !== undefined
      ? objectUrlTypeOf(format, read.bytes, name)
      : undefined;
  const beforeUrl = useObjectUrl(ready?.before?.bytes, urlType(ready?.before));
  const afterUrl = useObjectUrl(ready?.after?.bytes, urlType(ready?.after));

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
    // Loading and error are already handled, so an undefined format here means that the read
    // succeeded and found no version on either side.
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
    // Gives undefined for a missing version, and also for an image whose URL is not made yet,
    // since that URL appears only after an effect has run. The boundary's key joins root, path,
    // side and size, so a change in one of them clears an earlier drawing failure.
    const viewer = (read: ReadyVersion | undefined, url: string | undefined) =>
      read === undefined || (images && url === undefined) ? undefined : (
        <ViewerErrorBoundary resetKey={`${versions.key}#${read.size}`}>
          <FileViewer
            bytes={read.bytes}
            size={read.size}
            name={name}
            format={format}
            truncated={read.truncated}
            {...(url === undefined ? {} : { url })}
          />
        </ViewerErrorBoundary>
      );
    // With both versions the sizes are joined by an arrow; with one, the text says added or
    // deleted. At least one exists whenever a format does, so the fallback to 0 only satisfies the
    // type checker.
    const summary =
      versions.before !== undefined && versions.after !== undefined
        ? `${format.label} · ${formatBytes(versions.before.size)} → ${formatBytes(versions.after.size)}`
        : versions.after !== undefined
          ? `${format.label} · added (${formatBytes(versions.after.size)})`
          : `${format.label} · deleted (${formatBytes(versions.before?.size ?? 0)})`;
    body = (
      <ImageDiffView
        summary={summary}
        beforeLabel={labels.before}
        afterLabel={labels.after}
        beforeBody={viewer(versions.before, beforeUrl)}
        afterBody={viewer(versions.after, afterUrl)}
        beforeUrl={beforeUrl}
        afterUrl={afterUrl}
      />
    );
  }
  return (
    <div className="workspace-file-pane" data-file-pane={path} data-diff-side={side}>
      {renderHeader?.(format, shown?.size)}
      <SelectAllScope
        name="diff"
        className="workspace-file-body"
        provide={
          texts === undefined
            ? undefined
            : () => diffCopyText(path, fileVersionsTexts.labels[side], texts.before, texts.after)
        }
      >
        {body}
      </SelectAllScope>
    </div>
  );
}
