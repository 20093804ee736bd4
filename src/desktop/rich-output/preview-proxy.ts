/**
 * The preview session's outbound proxy: a filtering proxy that lets nothing out, applied to the preview
 * session once and kept for the process. The session's request filter already cancels everything but the
 * page's own scheme; the proxy catches what a request filter never sees (a WebRTC candidate gathered over
 * the proxy, a socket the page opens). A failed start is tried again by the next preview.
 */
import { loopbackThroughProxyRule, startFilteringProxy } from '../network/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { previewSessionPartition } from './preview-session.js';

export const previewProxyLabel = 'html-preview';

/** The `prepareProxyImpl` of the preview: resolves once the proxy runs and the session uses it. */
export function createPreviewProxy(
  platform: DesktopPlatform,
  partition: string = previewSessionPartition,
): () => Promise<void> {
  let started: Promise<void> | null = null;
  return () => {
    started ??= (async () => {
      const server = await startFilteringProxy(() => false, previewProxyLabel);
      try {
        await platform.sessionProxy.setProxy(
          platform.sessions.fromPartition(partition),
          new URL(server.url).host,
          loopbackThroughProxyRule,
        );
      } catch (error) {
        await server.close();
        throw error;
      }
    })().catch((error: unknown) => {
      started = null;
      throw error;
    });
    return started;
  };
}
