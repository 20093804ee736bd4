/**
 * The end of a publish: the page that went live (or is still being checked, or was saved unlisted), its
 * address to copy, the publisher panel to open in the browser, and a rejected version's reason; and the
 * card a failure shows above the form.
 */
import { useState } from 'react';
import type { PublishFailure, PublishResult } from './publish-records.js';
import { publishWords } from './publish-words.js';

/**
 * Asks for just the three fields it reads, so the done view can show a rejected version without
 * building a full failure. The alert role makes assistive technology announce the card when it
 * appears, and a missing hint leaves out its paragraph.
 */
export function PublishErrorCard({
  failure,
}: {
  failure: Pick<PublishFailure, 'code' | 'message' | 'hint'>;
}) {
  return (
    <div className="game-publish__error" role="alert" data-publish-error={failure.code}>
      <p data-error-message="">{failure.message}</p>
      {failure.hint === undefined ? null : (
        <p className="game-publish__muted" data-error-hint="">
          {failure.hint}
        </p>
      )}
    </div>
  );
}

export interface PublishDoneViewProps {
  result: PublishResult;
  /** Opens the person's publisher page in the browser; the page never opens an address itself. */
  onOpenPublisher: () => void;
  /** Copies a shown address; answers whether the copy went. */
  onCopy: (address: string) => Promise<boolean>;
}

function CopyableAddress({ address, onCopy }: { address: string; onCopy: PublishDoneViewProps['onCopy'] }) {
  // Local to this address and without a timer: the note stays until another copy fails or the
  // component goes away.
  const [copied, setCopied] = useState(false);
  return (
    <div className="game-publish__address">
      <code data-result-address="">{address}</code>
      <button
        type="button"
        data-copy-address=""
        onClick={() => {
          // Storing the answer directly means a failed copy also clears the note of an earlier
          // good one. The status element stays in the page while empty, so that screen readers
          // notice when its text changes.
          void onCopy(address).then((done) => setCopied(done));
        }}
      >
        {publishWords.copy}
      </button>
      <span className="game-publish__announce" role="status" data-copied="">
        {copied ? publishWords.copied : ''}
      </span>
    </div>
  );
}

/**
 * Tests for undefined and not for zero: a result with linkCount 0 still gets its links part after
 * the separator, while one without a linkCount shows the file counts alone.
 */
function countsLine(result: PublishResult): string {
  const files = publishWords.fileCounts(result.files, result.uploadedFiles);
  return result.linkCount === undefined ? files : `${files} · ${publishWords.linksCount(result.linkCount)}`;
}

/**
 * The order of the branches matters. A links-only result is handled first, whatever its state
 * says; then a rejected one; what remains is either ready or still being checked.
 */
export function PublishDoneView({ result, onOpenPublisher, onCopy }: PublishDoneViewProps) {
  if (result.linksOnly === true) {
    // A links-only result prefers the page address and falls back to the share address, the
    // reverse of the order used for a published version below. With neither, the copy row is left
    // out.
    const address = result.pageUrl ?? result.shareUrl;
    return (
      <div className="game-publish__done" data-publish-done="links">
        <h3 data-done-heading="">
          {result.listed ? publishWords.pageLive(result.title) : publishWords.pageUnlisted(result.title)}
        </h3>
        <p data-done-line="">
          {publishWords.linksOnlyLine}
          {publishWords.linksCount(result.linkCount ?? 0)}
          {result.listed ? '' : publishWords.notInGallery}
        </p>
        {address === undefined ? null : <CopyableAddress address={address} onCopy={onCopy} />}
      </div>
    );
  }
  // A rejected version shows its reason and counts, but no address and no way to the publisher
  // page. Without a reason, the default words follow the prefix.
  if (result.state === 'rejected') {
    return (
      <div className="game-publish__done" data-publish-done="rejected">
        <PublishErrorCard
          failure={{
            code: 'rejected',
            message: `${publishWords.rejectedPrefix}: ${result.rejection ?? publishWords.rejectedDefault}`,
          }}
        />
        <p className="game-publish__muted" data-done-counts="">
          {countsLine(result)}
        </p>
      </div>
    );
  }
  // Any state other than 'ready' that gets this far is worded as still being checked, so a new
  // state would read that way too.
  const ready = result.state === 'ready';
  const address = result.shareUrl ?? result.pageUrl;
  return (
    <div className="game-publish__done" data-publish-done={ready ? 'ready' : 'checking'}>
      <h3 data-done-heading="">
        {ready ? publishWords.live(result.title) : publishWords.sent(result.title, result.number)}
      </h3>
      <p data-done-line="">
        {ready
          ? `${publishWords.published}${publishWords.version(result.number)}${result.listed ? '' : publishWords.unlistedNote}`
          : publishWords.stillChecking}
      </p>
      {address === undefined ? null : <CopyableAddress address={address} onCopy={onCopy} />}
      <p data-done-publisher="">
        {publishWords.publisherBefore}
        <button
          type="button"
          className="game-publish__link-button"
          data-open-publisher=""
          onClick={onOpenPublisher}
        >
          {publishWords.publisherLink}
        </button>
        .
      </p>
      <p className="game-publish__muted" data-done-counts="">
        {countsLine(result)}
      </p>
    </div>
  );
}
