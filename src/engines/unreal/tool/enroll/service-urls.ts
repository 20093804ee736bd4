/**
 * Which addresses belong to the service the plugin credential was issued by, and the rewrite that pins a
 * project's agent configurations to the project's path on that service.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { defaultServiceBaseUrl } from '../../../tools/index.js';
import { pinnedUrl } from '../../project-addressing.js';
import { projectLocalAgentConfigPaths } from '../agents/index.js';

export const SERVICE_ORIGIN = defaultServiceBaseUrl;
export const ENROLL_REDEEM_PATH = '/api/auth/enroll/redeem';

/** Whether `url` lies on the service: the server target's origin when one is known, else the service's host. */
export function originMatches(url: string, serverTarget?: string | null): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (typeof serverTarget === 'string' && serverTarget.trim() !== '') {
    try {
      return parsed.origin.toLowerCase() === new URL(serverTarget.trim()).origin.toLowerCase();
    } catch {
      return false;
    }
  }
  const host = parsed.hostname.toLowerCase();
  const serviceHost = new URL(SERVICE_ORIGIN).hostname.toLowerCase();
  return (
    host === serviceHost ||
    host.endsWith(`.${serviceHost}`) ||
    host === 'localhost' ||
    host === '127.0.0.1' ||
    host === '[::1]'
  );
}

const urlKey = /(["']?)(url|serverUrl)\1(\s*)([:=])(\s*)(["'])([^"'\s]*)\6/g;

/** Pins every service address under a url or serverUrl key, in JSON and TOML texts alike. */
export function applyPinToConfigText(text: string, pin: string, serverTarget?: string | null) {
  let changed = false;
  const next = text.replace(urlKey, (whole, keyQuote, key, before, colon, after, quote, value: string) => {
    if (!originMatches(value, serverTarget)) {
      return whole;
    }
    const pinned = pinnedUrl(value, pin);
    if (pinned === value) {
      return whole;
    }
    changed = true;
    return `${keyQuote}${key}${keyQuote}${before}${colon}${after}${quote}${pinned}${quote}`;
  });
  return { text: next, changed };
}

/** Config files are never created; an unreadable or unwritable one is skipped. */
export function upsertProjectPin(
  projectDir: string,
  pin: string,
  options: { configPaths?: readonly string[]; serverTarget?: string } = {},
): { updatedFiles: string[] } {
  const updatedFiles: string[] = [];
  for (const file of options.configPaths ?? projectLocalAgentConfigPaths(projectDir)) {
    if (!existsSync(file)) {
      continue;
    }
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const pinned = applyPinToConfigText(text, pin, options.serverTarget);
    if (!pinned.changed) {
      continue;
    }
    try {
      writeFileSync(file, pinned.text);
      updatedFiles.push(file);
    } catch {
      // A file the user keeps read-only stays as it is; enrollment itself has succeeded.
    }
  }
  return { updatedFiles };
}
