// A link of agent text. No link navigates the window by itself: the element carries no address a click could
// follow; a web address opens in the system browser, a file:// target goes to the desktop's local opener, a path
// becomes a file link, and any other target is drawn as its text.
import type { ComponentProps, KeyboardEvent, MouseEvent } from 'react';
import { FileLink } from './file-link.js';
import { openLocalLink, openWebLink } from './link-openers.js';
import { classifyLinkTarget } from './link-targets.js';

type LinkProps = ComponentProps<'a'> & { node?: unknown };

function activation(run: () => void) {
  return {
    onClick(event: MouseEvent) {
      event.preventDefault();
      run();
    },
    onKeyDown(event: KeyboardEvent) {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        run();
      }
    },
  };
}

export function MarkdownLink({ node: _node, href, title, children }: LinkProps) {
  const target = classifyLinkTarget(href);
  switch (target.kind) {
    case 'none':
    case 'text':
      return <>{children}</>;
    case 'file':
      return target.line === undefined ? (
        <FileLink path={target.path}>{children}</FileLink>
      ) : (
        <FileLink path={target.path} line={target.line}>
          {children}
        </FileLink>
      );
    case 'local':
      return (
        // biome-ignore lint/a11y/useSemanticElements: an anchor would carry an address a click could follow
        <span
          role="link"
          tabIndex={0}
          className="trov-link trov-link--local"
          data-tooltip={title ?? target.path}
          {...activation(() => openLocalLink(target.path))}
        >
          {children}
        </span>
      );
    case 'web':
      return (
        // biome-ignore lint/a11y/useSemanticElements: an anchor would carry an address a click could follow
        <span
          role="link"
          tabIndex={0}
          className="trov-link"
          data-tooltip={title === undefined ? target.url : `${title}\n${target.url}`}
          {...activation(() => openWebLink(target.url))}
        >
          {children}
        </span>
      );
  }
}
