// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The main windows' popup rule: a window never opens another window; an https link without credentials
 * goes to the user's browser, at most one per interval per window.
 */

/** One link per window per this interval reaches the browser. */
export const popupInterval = 1_000;

export type PopupVerdict =
  { open: string } | { refused: 'too-frequent' | 'not-an-https-link'; scheme: string };

export function createPopupPolicy(nowImpl: () => number = Date.now): (url: string) => PopupVerdict {
  let lastOpened: number | null = null;
  return (address) => {
    let url: URL | null = null;
    try {
      url = new URL(address);
    } catch {
      url = null;
    }
    const scheme = (url?.protocol.replace(/:$/, '') ?? '').slice(0, 16);
    if (url === null || url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
      return { refused: 'not-an-https-link', scheme };
    }
    const now = nowImpl();
    if (lastOpened !== null && now - lastOpened < popupInterval) {
      return { refused: 'too-frequent', scheme };
    }
    lastOpened = now;
    return { open: url.href };
  };
}
