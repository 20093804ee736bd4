/**
 * What the person sent with a message: image attachments as thumbnails or link chips (opened in the image
 * viewer with a full-size read), with a window-wide record of which attachment files still exist, filled by
 * batched checks; and the passages of earlier answers the message cited, as chips that unfold.
 */

import { FileImage, ImageOff, Quote, X } from 'lucide';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createLogger } from '../../../common/neutral.js';
import {
  Glyph,
  ImageTile,
  openViewerAt,
  PulsingBar,
  registerViewerImage,
  type TranscriptServices,
  useTranscriptServices,
  type ViewerImage,
} from '../media/index.js';
import {
  attachmentDisplayName,
  attachmentExists,
  attachmentLabel,
  attachmentRecordVersion,
  imageToken,
  isRestoredAttachment,
  markAttachmentMissing,
  markAttachmentReadFailed,
  queueAttachmentCheck,
  type SentAttachment,
  subscribeAttachmentRecord,
} from './attachment-record.js';

const log = createLogger('ui:attachments');

function useExistence(path: string): boolean | undefined {
  useSyncExternalStore(subscribeAttachmentRecord, attachmentRecordVersion, attachmentRecordVersion);
  return attachmentExists(path);
}

/** The viewer image of an attachment: the thumbnail first, the full-size read behind it. */
export function attachmentViewerImage(
  attachment: SentAttachment,
  thumbnail: string | undefined,
  services: Pick<TranscriptServices, 'readAttachmentDataUrl'>,
): ViewerImage {
  const image: ViewerImage = {
    key: `attachment:${attachment.filePath}`,
    name: attachmentDisplayName(attachment),
    loadFull: async () => {
      const read = services.readAttachmentDataUrl;
      if (read === undefined) {
        return undefined;
      }
      const where = `index=${attachment.index} path=${attachment.filePath}`;
      try {
        const url = await read(attachment.filePath, 'full');
        if (url === null) {
          log.info(`viewer full read unavailable: classification=file-missing ${where}`);
          markAttachmentMissing(attachment.filePath);
          return undefined;
        }
        return url;
      } catch (error) {
        log.error(`viewer full read failed: classification=read-rejected ${where}`, error);
        markAttachmentReadFailed(attachment.filePath);
        return undefined;
      }
    },
  };
  if (thumbnail !== undefined) {
    image.src = thumbnail;
  }
  return image;
}

type ThumbnailState = { phase: 'loading' } | { phase: 'ready'; src: string } | { phase: 'missing' };

export function AttachmentThumbnail(props: {
  attachment: SentAttachment;
  onRemove?: () => void;
  size?: 'sm' | 'lg';
}) {
  const { attachment, onRemove } = props;
  const size = props.size ?? 'sm';
  const services = useTranscriptServices();
  const read = services.readAttachmentDataUrl;
  const [state, setState] = useState<ThumbnailState>(() =>
    read === undefined ? { phase: 'missing' } : { phase: 'loading' },
  );
  const { filePath, index } = attachment;
  useEffect(() => {
    if (read === undefined) {
      setState({ phase: 'missing' });
      return;
    }
    let current = true;
    setState({ phase: 'loading' });
    const where = `index=${index} path=${filePath}`;
    read(filePath).then(
      (url) => {
        if (!current) {
          return;
        }
        if (url === null) {
          log.info(`attachment thumbnail unavailable: classification=file-missing ${where}`);
          setState({ phase: 'missing' });
        } else {
          setState({ phase: 'ready', src: url });
        }
      },
      (error: unknown) => {
        if (current) {
          log.error(`attachment thumbnail failed: classification=read-rejected ${where}`, error);
          setState({ phase: 'missing' });
        }
      },
    );
    return () => {
      current = false;
    };
  }, [read, filePath, index]);
  const label = attachmentLabel(attachment);
  const ready = state.phase === 'ready';
  return (
    <span className="trov-attachment-thumbnail" data-phase={state.phase} data-size={size}>
      <ImageTile
        size={size}
        accent="primary"
        label={ready ? `Open ${label}` : `${label} (file is no longer available)`}
        title={ready ? `${label} (click to enlarge)` : label}
        {...(ready
          ? { src: state.src, viewerImage: attachmentViewerImage(attachment, state.src, services) }
          : {})}
        overlay={<span className="trov-attachment-token">{imageToken(attachment.index)}</span>}
        {...(ready ? {} : { onClick: () => undefined })}
      >
        {state.phase === 'loading' ? (
          <PulsingBar />
        ) : (
          <>
            <Glyph icon={ImageOff} />
            <span>Image file missing</span>
          </>
        )}
      </ImageTile>
      {onRemove !== undefined && !isRestoredAttachment(attachment) ? (
        <button
          type="button"
          className="trov-attachment-remove"
          aria-label={`Remove ${label}`}
          title={`Remove ${imageToken(attachment.index)}`}
          onClick={(event) => {
            event.stopPropagation();
            onRemove();
          }}
        >
          <Glyph icon={X} size={10} />
        </button>
      ) : null}
    </span>
  );
}

export function AttachmentLink({ attachment }: { attachment: SentAttachment }) {
  const services = useTranscriptServices();
  const exists = useExistence(attachment.filePath);
  const missing = exists === false;
  const element = useRef<HTMLButtonElement | null>(null);
  const label = attachmentLabel(attachment);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a path seen unknown is checked once, with the others
  useEffect(() => {
    if (exists === undefined) {
      queueAttachmentCheck(attachment.filePath, services);
    }
  }, [attachment.filePath]);
  const viewerImage = missing ? undefined : attachmentViewerImage(attachment, undefined, services);
  useEffect(() => {
    const button = element.current;
    return button === null ? undefined : registerViewerImage(button, viewerImage);
  });
  return (
    <button
      ref={element}
      type="button"
      className="trov-file-link"
      data-missing={missing ? 'true' : undefined}
      title={missing ? `Image no longer available\n${label}` : label}
      aria-label={missing ? `${label} (image no longer available)` : `Open ${label}`}
      aria-disabled={missing ? true : undefined}
      onClick={(event) => {
        event.stopPropagation();
        if (!missing && viewerImage !== undefined) {
          openViewerAt(element.current, viewerImage, services);
        }
      }}
    >
      <span className="trov-file-icon" data-tinted={missing ? undefined : 'true'} aria-hidden="true">
        <Glyph icon={FileImage} />
      </span>
      <span className="trov-file-link-name">{attachmentDisplayName(attachment)}</span>
    </button>
  );
}

/**
 * One image of a sent message: its thumbnail while its file is there (or not known to be gone), and its link
 * chip once the existence record says the file is gone, so the message keeps the image's name where no picture
 * can be drawn and nothing opens. Every image shown asks the record, so the images of the transcript in view are
 * checked together in one pending check.
 */
export function SentAttachmentTile({ attachment, size }: { attachment: SentAttachment; size?: 'sm' | 'lg' }) {
  const services = useTranscriptServices();
  const exists = useExistence(attachment.filePath);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a path seen unknown is checked once, with the others
  useEffect(() => {
    if (exists === undefined) {
      queueAttachmentCheck(attachment.filePath, services);
    }
  }, [attachment.filePath]);
  return exists === false ? (
    <AttachmentLink attachment={attachment} />
  ) : (
    <AttachmentThumbnail attachment={attachment} {...(size === undefined ? {} : { size })} />
  );
}

/** The two-quotation-marks glyph, hidden from assistive technology. */
export function QuoteGlyph({ className }: { className?: string }) {
  return (
    <span className={['trov-quote-glyph', className].filter(Boolean).join(' ')} aria-hidden="true">
      <Glyph icon={Quote} size={12} />
    </span>
  );
}

/** A sent quote's label is cut here. */
export const sentQuoteLabelLimit = 48;

/** The short form of a quote and its comment, at most 48 characters. */
export function sentQuoteLabel(text: string, comment?: string): string {
  const quote = text.replace(/\s+/g, ' ').trim();
  const note = comment === undefined ? '' : comment.replace(/\s+/g, ' ').trim();
  const whole = note === '' ? quote : `${quote} — ${note}`;
  return whole.length > sentQuoteLabelLimit ? `${whole.slice(0, sentQuoteLabelLimit - 1).trimEnd()}…` : whole;
}

export function SentQuoteChip({ text, comment }: { text: string; comment?: string }) {
  const [open, setOpen] = useState(false);
  return (
    <span className="trov-sent-quote" data-open={open ? 'true' : undefined}>
      <button
        type="button"
        className="trov-sent-quote-chip"
        aria-expanded={open}
        title={text}
        onClick={() => setOpen(!open)}
      >
        <QuoteGlyph />
        <span className="trov-sent-quote-label">{sentQuoteLabel(text, comment)}</span>
      </button>
      {open ? (
        <span className="trov-sent-quote-body">
          <span className="trov-sent-quote-text">{text}</span>
          {comment === undefined || comment === '' ? null : (
            <span className="trov-sent-quote-comment">{comment}</span>
          )}
        </span>
      ) : null}
    </span>
  );
}
