/**
 * The gallery pages published from each project while this desktop runs, newest first, so a project's window
 * can show where its game went. Bounded per project and in projects.
 */
import type { GamesPublishResult } from './games-publish.js';

export interface PublishedGameLink {
  slug: string;
  title: string;
  pageUrl: string;
  shareUrl: string;
  linksOnly: boolean;
}

const projectLimit = 256;
const linksPerProject = 16;

export function createPublishedLinks() {
  const byProject = new Map<string, PublishedGameLink[]>();
  return {
    remember(projectPath: string, result: GamesPublishResult): void {
      const earlier = (byProject.get(projectPath) ?? []).filter((link) => link.slug !== result.slug);
      byProject.delete(projectPath);
      if (byProject.size >= projectLimit) {
        byProject.delete(byProject.keys().next().value as string);
      }
      const link = {
        slug: result.slug,
        title: result.title,
        pageUrl: result.pageUrl,
        shareUrl: result.shareUrl,
        linksOnly: result.linksOnly === true,
      };
      byProject.set(projectPath, [link, ...earlier].slice(0, linksPerProject));
    },
    of(projectPath: string): PublishedGameLink[] {
      return [...(byProject.get(projectPath) ?? [])];
    },
  };
}
