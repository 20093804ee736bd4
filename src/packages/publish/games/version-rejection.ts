/** The person's text for a version the gallery rejected, by its rejection code. */

export function describeGameVersionRejection(code?: string | null, detail?: string | null): string {
  // Carries its own leading space and brackets, so a message without a detail closes up with no
  // gap before the full stop.
  const detailPart = detail === undefined || detail === null || detail === '' ? '' : ` (${detail})`;
  switch (code) {
    case 'malware':
      return `The virus scan flagged a file${detailPart}. The version was not published.`;
    case 'entry_missing':
      return `The game has no entry page${detailPart}.`;
    case 'hash_mismatch':
      return `A file arrived different from what was sent${detailPart}. Publish again.`;
    case 'upload_expired':
      return `The upload expired before it was committed${detailPart}. Publish again.`;
    case 'scan_unavailable':
      return `The virus scan is not available right now${detailPart}. Publish again later: files already uploaded are not sent twice.`;
    // Codes without a text of their own are shown as they came: code "too_big" with detail "a.js"
    // gives "The version was rejected: too_big (a.js)." With neither, the sentence is just "The
    // version was rejected."
    default: {
      const codePart = code === undefined || code === null || code === '' ? '' : `: ${code}`;
      return `The version was rejected${codePart}${detailPart}.`;
    }
  }
}
