/**
 * A file pane's watch of its file: the pane asks the desktop to watch each file it shows (`previewWatch`), and
 * the desktop tells it, by the preview change event {root, path}, when one changed; the pane then reads it
 * again. Where the desktop offers no watch, refuses one or loses one, any change of the project's folders on
 * disk (`explorer:invalidated`) stands in, which does not say which file changed. The caller keeps what it shows
 * until the new read answers. The watches end with the pane.
 */
import { useEffect, useRef, useState } from 'react';
import { desktopMethod, getDesktopApi, useAgentEvent } from '../shell/index.js';

/** The host's event that a project's folders changed. */
const projectChanged = 'explorer:invalidated';
/** The desktop's event that a watched file changed. */
export const previewChanged = 'preview:changed';
/** The desktop's event that a watch ended by itself. */
const watchLost = 'preview:watch-lost';

/** Calls back when a watched file of the project at `root` changed; an empty root watches nothing. */
export function useFileWatch(root: string | undefined, paths: readonly string[], onChange: () => void): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  const api = getDesktopApi();
  /** Whether every path has a watch of its own, so the coarse project event is not needed. */
  const [watched, setWatched] = useState(false);
  const key = JSON.stringify(paths);
  useEffect(() => {
    const watch = desktopMethod(api, 'previewWatch');
    const unwatch = desktopMethod(api, 'previewUnwatch');
    const asked = JSON.parse(key) as string[];
    if (
      root === undefined ||
      root === '' ||
      asked.length === 0 ||
      watch === undefined ||
      unwatch === undefined
    ) {
      setWatched(false);
      return;
    }
    let live = true;
    const ids: number[] = [];
    void Promise.all(asked.map((path) => Promise.resolve(watch(root, path)).catch(() => null))).then(
      (answers) => {
        for (const answer of answers) {
          if (typeof answer === 'number') {
            ids.push(answer);
          }
        }
        if (!live) {
          for (const id of ids) {
            void Promise.resolve(unwatch(id)).catch(() => undefined);
          }
          return;
        }
        setWatched(ids.length === asked.length);
      },
    );
    return () => {
      live = false;
      setWatched(false);
      for (const id of ids) {
        void Promise.resolve(unwatch(id)).catch(() => undefined);
      }
    };
  }, [api, root, key]);
  useAgentEvent(api, (event) => {
    if (root === undefined || root === '' || paths.length === 0 || event.root !== root) {
      return;
    }
    if (event.type === watchLost && paths.includes(String(event.path))) {
      // From here on, any change of the project stands in for the lost watch; what changed meanwhile is read.
      setWatched(false);
      latest.current();
    } else if (
      event.type === previewChanged
        ? paths.includes(String(event.path))
        : event.type === projectChanged && !watched
    ) {
      latest.current();
    }
  });
}
