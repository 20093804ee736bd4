/**
 * What a window may ask the desktop to open outside the app: plain https links, the service's site pages by
 * key, and the two engine launchers' own link forms. Environment-neutral, so window views can ask the same
 * questions before they call.
 */

/** Longest link the desktop hands to the system; a longer text is no link a window has a reason to open. */
export const longestLinkChars = 8_192;

export const plainHttpsRefusal = 'Refusing to open a URL that is not a plain https link';
export const engineInstallerRefusal = 'Refusing to open a link that is not an engine installer link';

/** The service's site pages a window may open, by key. */
export const siteLinkPaths: Readonly<Record<string, string>> = Object.freeze({
  usage: '/account/usage',
  pricing: '/pricing',
  download: '/download',
  privacyPolicy: '/legal/privacy',
  termsOfService: '/legal/terms',
  refundPolicy: '/legal/refund',
  help: '/docs',
  appDocs: '/docs/app',
  gift: '/gift',
  referrals: '/account/referrals',
  phoneAppIos: '/apps/ios',
  phoneAppAndroid: '/apps/android',
  androidTesters: '/apps/android/testers',
  androidTesting: '/apps/android/testing',
});

/** The schemes the engine launchers register with the system. */
export const engineLauncherSchemes: Readonly<Record<string, string>> = Object.freeze({
  'unity-hub': 'unityhub',
  epic: 'com.epicgames.launcher',
});

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Text with no white space or control character, short enough to hand on. */
function isCleanText(text: string): boolean {
  return text.length > 0 && text.length <= longestLinkChars && !/[\s\u0000-\u001f\u007f]/.test(text);
}

/** An https link to a named host, with no user name or password in it. */
export function isPlainHttpsLink(value: unknown): value is string {
  if (typeof value !== 'string' || !isCleanText(value)) {
    return false;
  }
  const url = parsed(value);
  return (
    url !== undefined &&
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    /^https:\/\//i.test(value)
  );
}

/**
 * Unity Hub's editor link names the editor version and its changeset ("unityhub://2022.3.10f1/ff3792e53c62");
 * the Epic launcher's links name a launcher page ("com.epicgames.launcher://ue/library"). Nothing else is an
 * installer link, so a window cannot reach any other scheme's handler through this door.
 */
const unityHubLink = /^unityhub:\/\/\d{4,}\.\d{1,3}\.\d{1,3}[abfpx]\d{1,3}\/[0-9a-f]{12}$/i;
const epicLauncherLink = /^com\.epicgames\.launcher:\/\/(?:ue|store|apps)(?:\/[A-Za-z0-9._~-]+){0,6}\/?$/i;

export function isEngineInstallerLink(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    isCleanText(value) &&
    (unityHubLink.test(value) || epicLauncherLink.test(value))
  );
}

/** The scheme of a link: the text before the first colon. */
export function schemeOfLink(link: string): string {
  const at = link.indexOf(':');
  return at < 0 ? '' : link.slice(0, at);
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export type SiteLinkResolution = { ok: true; url: string } | { ok: false; message: string };

/** The site page of a key against the service's base URL, or the refusal sentence. */
export function resolveSiteLink(key: unknown, base: string, development: boolean): SiteLinkResolution {
  if (typeof key !== 'string' || !Object.hasOwn(siteLinkPaths, key)) {
    return { ok: false, message: `Unknown site link key: ${String(key)}` };
  }
  let url: URL;
  try {
    url = new URL(siteLinkPaths[key] as string, base);
  } catch {
    return { ok: false, message: `Refusing to open site link with scheme ${String(base).split(':')[0]}:` };
  }
  if (url.protocol === 'https:') {
    return { ok: true, url: url.href };
  }
  if (development && url.protocol === 'http:' && loopbackHosts.has(url.hostname)) {
    return { ok: true, url: url.href };
  }
  return { ok: false, message: `Refusing to open site link with scheme ${url.protocol}` };
}
