// A mentioned path drawn as a file chip once the desktop says it names a file; until then, and for a path that
// names nothing, it reads as the text (or code) it was written as.
import { FileText } from 'lucide';
import {
  createContext,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';
import { formatPathWithLine } from '../../../desktop/chat/neutral.js';
import { desktopMethod, getDesktopApi, useWindowProject } from '../../shell/index.js';
import { openFileWindow, openFileWithEditor } from '../../workspace/index.js';
import { Glyph, useProjectRoot } from '../media/index.js';
import {
  createMentionLookup,
  type MentionFile,
  type MentionLookup,
  type ResolveMentions,
} from './mention-lookup.js';
import { type MentionOpeners, mentionOpenLabel, openMention } from './mention-open.js';

/** The open project's folder that mentions resolve against; null without a project. */
export const MentionProjectFolder = createContext<string | null>(null);

/** Resolves the mentions below it against the window's own project, as the desktop reports it. */
export function WindowMentionProjectFolder({ children }: { children: ReactNode }) {
  const project = useWindowProject(getDesktopApi());
  return (
    <MentionProjectFolder.Provider value={project.workingDirectory}>{children}</MentionProjectFolder.Provider>
  );
}

function desktopResolve(): ResolveMentions | undefined {
  const method = desktopMethod(getDesktopApi(), 'previewResolveMentions');
  return method === undefined ? undefined : (cwd, paths) => Promise.resolve(method(cwd, paths));
}

let windowLookup: MentionLookup | undefined;

/** The window's one mention lookup. */
export function windowMentionLookup(): MentionLookup {
  windowLookup ??= createMentionLookup({ resolveImpl: desktopResolve });
  return windowLookup;
}

/** The desktop's and the workspace's openers, read at the moment of a click. */
export function desktopMentionOpeners(): MentionOpeners {
  const api = getDesktopApi();
  const method = (name: string) => desktopMethod(api, name);
  const openers: MentionOpeners = {};
  const outside = method('previewOpenOutside');
  if (outside !== undefined) {
    openers.previewOpenOutside = (absolute) => Promise.resolve(outside(absolute));
  }
  // The file windows are the workspace's own, in this window's dock.
  openers.openFileWindow = openFileWindow;
  openers.openFileWithEditor = openFileWithEditor;
  const local = method('openLocalPath');
  if (local !== undefined) {
    openers.openLocalPath = (absolute) => Promise.resolve(local(absolute));
  }
  return openers;
}

/** Where file links ask about paths and how they open files; the window's own unless a view provides others. */
export interface MentionServices {
  lookup(): MentionLookup;
  openers(): MentionOpeners;
}

const windowMentionServices: MentionServices = {
  lookup: windowMentionLookup,
  openers: desktopMentionOpeners,
};

export const MentionServicesContext = createContext<MentionServices>(windowMentionServices);

/** The file `path` names in the open project, kept current: the view draws again when the answer comes. */
export function useMentionFile(path: string): MentionFile | undefined {
  const lookup = useContext(MentionServicesContext).lookup();
  const projectRoot = useProjectRoot();
  const cwd = useContext(MentionProjectFolder) ?? projectRoot;
  const subscribe = useCallback(
    (listener: () => void) => lookup.subscribe(cwd, path, listener),
    [lookup, cwd, path],
  );
  const read = useCallback(() => lookup.read(cwd, path), [lookup, cwd, path]);
  return useSyncExternalStore(subscribe, read, () => undefined);
}

/** The file a path names in the open project, or nothing; the view using it draws again when the answer comes. */
export const lookupMention = useMentionFile;

/** Longest path text a chip shows; a longer one keeps its last folders and its name. */
const shownPathLimit = 48;

/** The path cut to fit a chip: leading folders give way to an ellipsis, the file name always stays. */
export function shortenShownPath(path: string, limit = shownPathLimit): string {
  if (path.length <= limit) {
    return path;
  }
  const parts = path.split(/[\\/]/);
  let shown = parts.pop() ?? path;
  while (parts.length > 0 && shown.length + (parts.at(-1)?.length ?? 0) + 3 <= limit) {
    shown = `${parts.pop()}/${shown}`;
  }
  return `…/${shown}`;
}

export interface FileLinkProps {
  path: string;
  line?: number;
  /** The mention came from inline code: drawn as code. */
  code?: boolean;
  children?: ReactNode;
}

export function FileLink({ path, line, code = false, children }: FileLinkProps) {
  const file = useMentionFile(path);
  const services = useContext(MentionServicesContext);
  if (file === undefined) {
    return code ? <code>{children ?? path}</code> : (children ?? path);
  }
  const label = mentionOpenLabel(file, line);
  const written = file.inProject ? path : file.absolute;
  const tooltip = `${formatPathWithLine({ path: written, line })}\n${label}`;
  const open = (pinned: boolean) =>
    openMention(file, line === undefined ? { pinned } : { pinned, line }, services.openers());
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    open(event.ctrlKey || event.metaKey);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open(event.ctrlKey || event.metaKey);
    }
  };
  const shown = formatPathWithLine({
    path: shortenShownPath(file.inProject ? file.relative : file.absolute),
    line,
  });
  return (
    // biome-ignore lint/a11y/useSemanticElements: an anchor would carry an address a click could follow
    <span
      role="link"
      tabIndex={0}
      className={code ? 'trov-file-link trov-file-link--code' : 'trov-file-link'}
      data-file-path={file.absolute}
      aria-label={label}
      data-tooltip={tooltip}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <Glyph icon={FileText} size={12} className="trov-file-link-glyph" />
      <span className="trov-file-link-path">{shown}</span>
    </span>
  );
}
