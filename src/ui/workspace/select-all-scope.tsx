/**
 * A select-all scope of a pane's body: Select All selects the body alone, and a Copy right after it writes what
 * the provider gives (the whole file or diff, not only the rows drawn). A copy that holds less than the whole
 * raises its warning among the window's notifications.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { registerSelectionText, useOptionalWindowStores } from '../shell/index.js';
import type { CopyAnswer } from './copy-texts.js';

const noticeDurationMs = 6_000;

export function SelectAllScope({
  name,
  provide,
  className,
  children,
}: {
  name: string;
  /** What the copy takes; undefined leaves the ordinary copy. */
  provide: (() => CopyAnswer) | undefined;
  className?: string;
  children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  const stores = useOptionalWindowStores();
  const latest = useRef({ provide, stores });
  latest.current = { provide, stores };
  useEffect(() => {
    const scope = element.current;
    if (scope === null) {
      return;
    }
    return registerSelectionText(scope, () => {
      const answer = latest.current.provide?.();
      if (answer === undefined) {
        return null;
      }
      if (answer.notice !== undefined) {
        latest.current.stores?.raiseNotice({
          key: `copy-${name}`,
          level: 'warning',
          title: answer.notice.title,
          detail: answer.notice.detail,
          durationMs: noticeDurationMs,
        });
      }
      return answer.text;
    });
  }, [name]);
  return (
    <div ref={element} className={className} data-select-scope={name}>
      {children}
    </div>
  );
}
