/**
 * Which addresses a browser sign-in may talk to or send the user's browser to. Endpoints can come from the
 * server's own metadata document, so each one is checked before any request or browser launch: https, or http
 * only to a loopback address (a development server on this computer). Redirects go only to a loopback literal,
 * never to "localhost", which a hosts file or resolver could point elsewhere.
 */

const ipv4Loopback = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** 127.x.x.x or ::1, after trimming and removing surrounding square brackets. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.trim().replace(/^\[(.*)\]$/, '$1');
  return ipv4Loopback.test(bare) || bare === '::1';
}

/** Whether `address` is an https URL, or an http URL whose host is a loopback literal. */
export function isAllowedEndpoint(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

export function refusedEndpointMessage(address: string): string {
  return `Refusing the sign-in endpoint ${JSON.stringify(address.slice(0, 300))}: only https addresses (or http to 127.0.0.1 or ::1) are used, so nothing was sent. Check the service URL and try again.`;
}
