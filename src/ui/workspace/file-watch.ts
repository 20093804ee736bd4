/**
 * A file pane's watch of its file: the host tells a window when its project's folders change on disk
 * (`explorer:invalidated`, after every file written, made, renamed or removed there), and the pane reads its
 * file again. The event does not say which file changed, so any change of the project calls back; the caller's
 * read is one bounded read of one file, and the caller keeps what it shows until the new read answers.
 */
import { useRef } from 'react';
import { getDesktopApi, useAgentEvent } from '../shell/index.js';

/** The host's event that a project's folders changed. */
const projectChanged = 'explorer:invalidated';

/** Calls back when something of the project at `root` changed on disk; an empty root watches nothing. */
export function useFileWatch(root: string | undefined, paths: readonly string[], onChange: () => void): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  useAgentEvent(getDesktopApi(), (event) => {
    if (
      event.type === projectChanged &&
      root !== undefined &&
      root !== '' &&
      paths.length > 0 &&
      event.root === root
    ) {
      latest.current();
    }
  });
}
