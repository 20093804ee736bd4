/**
 * The three pages a browser sign-in ends on, served by a loopback redirect: complete and self-contained (inline
 * style and logo, no script, so they load with nothing else reachable), dark, one centred card with the
 * product's logo and name, a round status badge, a heading and a paragraph.
 */

export type SignInPageKey = 'success' | 'denied' | 'error';

/**
 * The parts in which the three pages differ. Each string goes into the HTML as it stands, with no
 * escaping, so it has to be constant text whose characters are valid where it lands; a "<" in a
 * heading would open a tag.
 */
interface PageText {
  title: string;
  heading: string;
  text: string;
  badgeColour: string;
  /**
   * Shapes for the inside of the 48 by 48 SVG that `page` wraps around them, so the coordinates
   * count from 0 to 48 and the white strokes stand out against `badgeColour`.
   */
  icon: string;
}

const pageTexts: Readonly<Record<SignInPageKey, PageText>> = {
  success: {
    title: 'Authorized — Kestrune',
    heading: 'You’re all set',
    text: 'Head back to the app or terminal where you started — it finishes signing you in. You can close this tab.',
    badgeColour: '#2f9e5b',
    icon: '<path d="M14 25l7 7 13-15" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  denied: {
    title: 'Sign-in cancelled — Kestrune',
    heading: 'Sign-in cancelled',
    text: 'The request was declined, so nothing was shared. You can close this tab and start again whenever you’re ready.',
    badgeColour: '#6b7280',
    icon: '<path d="M16 16l16 16M32 16L16 32" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  },
  error: {
    title: 'Sign-in failed — Kestrune',
    heading: 'Sign-in didn’t finish',
    text: 'Something went wrong on the way back. Close this tab and start the sign-in again from the app or terminal.',
    badgeColour: '#d64545',
    icon: '<path d="M24 13v14" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/><circle cx="24" cy="34" r="2.6" fill="#fff"/>',
  },
};

/**
 * Hidden from screen readers because the product name stands beside it as text.
 */
const logo =
  '<svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true"><path d="M20 3l15 8.5v17L20 37 5 28.5v-17z" fill="#7c5cff"/><path d="M14 12v16M14 20l11-8M17 18l9 10" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/**
 * The pieces are joined with nothing between them, so each has to end with its closing brace. The
 * full height on `html` and `body` gives the percentage height of `main` something to refer to,
 * and its border-box sizing keeps the 24px padding from adding 48px and a scroll bar.
 */
const style =
  'html,body{margin:0;height:100%;background:#0f1115;color:#e6e8ee;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}' +
  'main{min-height:100%;display:flex;align-items:center;justify-content:center;padding:24px;box-sizing:border-box}' +
  '.card{max-width:420px;width:100%;background:#181b22;border:1px solid #262a33;border-radius:16px;padding:32px;text-align:center;box-shadow:0 12px 40px rgba(0,0,0,.45)}' +
  '.brand{display:flex;align-items:center;justify-content:center;gap:10px;font-size:18px;font-weight:600;margin-bottom:28px}' +
  '.badge{width:64px;height:64px;border-radius:50%;display:flex;align-items:center;justify-content:center;margin:0 auto 20px}' +
  'h1{font-size:22px;margin:0 0 12px}p{margin:0;line-height:1.55;color:#aab0bd}';

function page(text: PageText): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    `<title>${text.title}</title><style>${style}</style></head>`,
    '<body><main><div class="card">',
    `<div class="brand">${logo}<span>Kestrune</span></div>`,
    `<div class="badge" style="background:${text.badgeColour}"><svg width="48" height="48" viewBox="0 0 48 48" aria-hidden="true">${text.icon}</svg></div>`,
    `<h1>${text.heading}</h1><p>${text.text}</p>`,
    '</div></main></body></html>',
  ].join('\n');
}

/**
 * Shared by the whole module and empty until the first call of `signInResultPages`.
 */
let built: Readonly<Record<SignInPageKey, string>> | undefined;

/** The result pages, built once, keyed by outcome. */
export function signInResultPages(): Readonly<Record<SignInPageKey, string>> {
  // The assignment runs only while `built` is undefined, so later calls hand out the same object.
  // It is frozen because all callers share it; the values are strings, so a shallow freeze is
  // enough.
  built ??= Object.freeze({
    success: page(pageTexts.success),
    denied: page(pageTexts.denied),
    error: page(pageTexts.error),
  });
  return built;
}
