/**
 * The key of one engine endpoint whatever loopback spelling or MCP suffix a caller used, and the pins of a
 * project's path spellings, so that two names of one endpoint or one project are told apart from two.
 */
import path from 'node:path';
import { deriveProjectPin, deriveProjectPinWithSlashes } from '../../tools/index.js';

const loopbackHosts = new Set(['localhost', '[::1]', '::1', '0.0.0.0']);

export function normalizeLocalEndpoint(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.trim().replace(/\/+$/, '').toLowerCase();
  }
  let host = url.hostname.toLowerCase();
  if (loopbackHosts.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) {
    host = '127.0.0.1';
  }
  const pathname = url.pathname.replace(/\/+$/, '').replace(/\/mcp$/i, '');
  return `${url.protocol}//${host}${url.port === '' ? '' : `:${url.port}`}${pathname}`;
}

/**
 * The pins of a project's path spellings: of the absolute path, and of its form with backslashes read as
 * slashes where that differs. The first is the project's own pin.
 */
export function projectPathPins(projectPath: string): string[] {
  const absolute = path.resolve(projectPath);
  return [...new Set([deriveProjectPin(absolute), deriveProjectPinWithSlashes(absolute)])];
}
