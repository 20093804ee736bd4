/**
 * `ChatToolsRow`: the chat's tools in the message box's toolbar, one chip per tool the chat has and one per
 * package tool module its project's packages offer it, each turning its tool on or off for this chat only.
 * Narrow, the row folds into glyphs with a "+<count>" mark.
 */
import './tools.css';
import { useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../../common/neutral.js';
import { PackageMenu, packagesStore } from '../../packages/index.js';
import { capabilityGroups, notifications } from '../../shell/index.js';
import { getPackagesBridge } from '../../transcript/index.js';
import { ChatToolChip, CollapsedToolGlyph, ToolOverflowCount } from './chat-tool-chip.js';
import { ChatToolPageButton } from './chat-tool-page-button.js';
import { ChatToolSettingsPopover } from './chat-tool-settings-popover.js';
import {
  chipViewOf,
  foldedGlyphLimit,
  foldedRowWidth,
  foldedStateOf,
  worstFoldedState,
} from './chip-views.js';
import {
  createModuleToggles,
  isModuleOn,
  type ModuleChipState,
  moduleChipView,
  moduleLabelOf,
} from './module-toggles.js';
import {
  type ChatToolEntry,
  chatToolDefinitions,
  chatToolEntries,
  packageToolDeclarationsOf,
} from './tool-definitions.js';
import { toggleToolGroup } from './tool-groups.js';
import { configurableModulesOf, type ModulePage, pageModulesOf } from './tool-settings.js';
import { useCapabilityStatuses } from './use-capability-statuses.js';
import { useChatCapabilities } from './use-chat-capabilities.js';
import { useChatToolStates } from './use-chat-tool-states.js';

const logger = createLogger('ui:chat-tools');

/** The host key of the module states: this window's own Kernel, the only host a chat's tools are read from. */
const localHost = 'local';

/**
 * Merges two sources into one list of views, the chat's capabilities and the modules of its
 * packages, and draws that list either folded or open. Clicks go back through `setCapability` or
 * `toggleModule`, and both mark their change in `pending`, from which the chips get their busy
 * look.
 */
export function ChatToolsRow({ sessionId, folded }: { sessionId: string | undefined; folded: boolean }) {
  const capabilities = useChatCapabilities(sessionId);
  // The capabilities the project's packages declare name the row's package tools and say which report a status.
  const declared = useStore(packagesStore, (state) => state.contributions?.capabilities);
  // Definitions, entries and status ids are memoised as a chain: a new array at one step makes the
  // next one recompute.
  const definitions = useMemo(() => chatToolDefinitions(packageToolDeclarationsOf(declared)), [declared]);
  const entries = useMemo(
    () => chatToolEntries(definitions, capabilities.inSession),
    [definitions, capabilities.inSession],
  );
  const statusful = useMemo(
    () => entries.filter((entry) => entry.definition.statusful).map((entry) => entry.definition.id),
    [entries],
  );
  const statuses = useCapabilityStatuses(statusful);
  // One set serves both kinds of chip. Capabilities are marked by their bare id, modules by
  // `sessionId:moduleId`, so the two lookups further down must keep those forms.
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  const tools = useChatToolStates(sessionId, localHost, '');
  // The modules whose declarations offer a settings form, and the one whose settings popover is open.
  const sessionTools = useStore(
    packagesStore,
    (state) => (state.contributions as { sessionTools?: unknown } | null)?.sessionTools,
  );
  const configurable = useMemo(() => configurableModulesOf(sessionTools), [sessionTools]);
  // The modules whose chat tool view is a page the package fills, opened in a pane of its own.
  const pages = useMemo(() => pageModulesOf(sessionTools), [sessionTools]);
  // The chat is stored with the module, so a popover opened in one chat does not show as open once
  // the row is given another.
  const [settingsOpen, setSettingsOpen] = useState<{ chat: string; module: string } | undefined>(undefined);
  // `toggleModule` outlives a single render, so it reaches this function through a ref; a direct
  // closure would keep the chat, fold state and modules of the render that created it.
  const openSettings = useRef<(moduleId: string) => boolean>(() => false);
  openSettings.current = (moduleId) => {
    // A folded row draws no settings popover, so the request is answered with false instead of
    // setting state that nothing shows.
    if (sessionId === undefined || folded || !configurable.has(moduleId)) {
      return false;
    }
    setSettingsOpen({ chat: sessionId, module: moduleId });
    return true;
  };
  // Kept across renders because the toggles can set a pending mark but cannot read one: rebuilding
  // them each time would lose their own record of a change still under way.
  const toggleModule = useMemo(
    () =>
      createModuleToggles({
        // Without a bridge the optional call gives undefined, which would pass for an answer; the
        // rejection makes it a failure that can be reported.
        invoke: (channel, ...args) =>
          getPackagesBridge()?.invoke(channel, ...args) ??
          Promise.reject(new Error('Package tools are not available in this window.')),
        applyState: (state) => tools.applyState(state),
        notifyError: (title, detail) => notifications.error(title, { detail }),
        openSettings: (moduleId) => openSettings.current(moduleId),
        pending: (key, on) =>
          setPending((before) => {
            // React compares state by identity, so the set is copied before it changes; editing
            // `before` in place would not redraw the chips.
            const next = new Set(before);
            if (on) {
              next.add(key);
            } else {
              next.delete(key);
            }
            return next;
          }),
      }),
    [tools.applyState],
  );
  const modules = tools.modules as readonly ModuleChipState[];
  const packageOf = new Map(definitions.map((definition) => [definition.id, definition.pkg]));
  // This return has to stay below the hooks, which React needs in the same order on every render.
  // With nothing to show, the toolbar gets no tools item at all.
  if (sessionId === undefined || entries.length + modules.length === 0) {
    return null;
  }
  // Where `matchMedia` is missing the comparison is with undefined, so the glyphs spin.
  const spin = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches !== true;
  const setCapability = (id: string, on: boolean): Promise<unknown> => {
    if (pending.has(id)) {
      return Promise.resolve();
    }
    setPending((before) => new Set([...before, id]));
    // `finally` clears the mark after a failure too, otherwise the chip would stay busy and
    // `setCapability` would refuse the id from then on. A rejection still reaches the caller.
    return capabilities.set(id, on).finally(() =>
      setPending((before) => {
        const next = new Set(before);
        next.delete(id);
        return next;
      }),
    );
  };
  // Keyed by id because it is used twice: in order for drawing, and by lookup when a group switch
  // needs a member's state and action.
  const capabilityViews = new Map(
    entries.map((entry) => [
      entry.definition.id,
      {
        entry,
        view: chipViewOf(entry, pending.has(entry.definition.id), statuses.get(entry.definition.id) ?? null),
      },
    ]),
  );
  const toggle = (entry: ChatToolEntry) => {
    const id = entry.definition.id;
    // A group's chip switches the capabilities and modules that follow it along with it.
    if (Object.hasOwn(capabilityGroups, id)) {
      // A group's steps are planned from the states this render holds, so it does not start while
      // any change, even of an unrelated tool, is still pending.
      if (pending.size > 0) {
        return;
      }
      void toggleToolGroup(sessionId, id, capabilityGroups, {
        capability: (member) => {
          // A member the chat does not have gives undefined, which leaves it out of the plan.
          const shown = capabilityViews.get(member);
          return shown === undefined ? undefined : { on: shown.entry.on, action: shown.view.action };
        },
        module: (member) => modules.find((state) => state.id === member),
        setCapability,
        // Members go through the same two setters as single chips, so each carries its own pending
        // mark while it changes.
        setModule: (state, on) => toggleModule(sessionId, state, on),
        logger,
      });
      return;
    }
    // The target comes from `entry.on` and not from the chip's action: an unattached tool in error
    // is also simply asked to turn on.
    void setCapability(id, !entry.on);
  };
  // A module's chip stands beside the capability chips, under an id of its own so the two never share a key.
  const views = [
    ...[...capabilityViews.values()].map(({ entry, view }) => ({
      id: entry.definition.id,
      label: entry.definition.label,
      view,
      onClick: () => toggle(entry),
      tool: { capability: entry.definition.id, pkg: entry.definition.pkg, module: '' },
      configurable: false,
      page: undefined as ModulePage | undefined,
    })),
    ...modules.map((state) => {
      // A module whose `capabilityId` is not a string belongs to no known package, so it gets no
      // package menu below.
      const capability = typeof state.capabilityId === 'string' ? state.capabilityId : '';
      return {
        id: `module:${state.id}`,
        label: moduleLabelOf(state),
        view: moduleChipView(state, pending.has(`${sessionId}:${state.id}`), configurable.has(state.id)),
        onClick: () => void toggleModule(sessionId, state, !isModuleOn(state), true),
        tool: { capability, pkg: packageOf.get(capability), module: state.id },
        configurable: configurable.has(state.id),
        page: pages.get(state.id),
      };
    }),
  ];
  // Folded, the row shows the first `foldedGlyphLimit` views as glyphs and sums up the rest in the
  // count, with their tooltips and their worst state. Package menus, settings and page buttons are
  // drawn in the open row alone.
  if (folded) {
    const shown = views.slice(0, foldedGlyphLimit);
    const rest = views.slice(foldedGlyphLimit);
    return (
      <span
        className="trov-composer-tools"
        data-composer-item="tools"
        data-composer-folded=""
        data-session-tools-session={sessionId}
      >
        {shown.map(({ id, label, view, onClick }) => (
          <CollapsedToolGlyph
            key={id}
            id={id}
            label={label}
            view={view}
            state={foldedStateOf(view)}
            onClick={onClick}
            spin={spin}
          />
        ))}
        <ToolOverflowCount
          tooltips={rest.map(({ view }) => view.tooltip)}
          state={worstFoldedState(rest.map(({ view }) => foldedStateOf(view)))}
          spin={spin}
        />
      </span>
    );
  }
  // The open row already states the width it would take when folded, worked out from the number of
  // views. It leaves out `data-composer-folded`, the mark that tells the two forms apart.
  return (
    <span
      className="trov-composer-tools"
      data-composer-item="tools"
      data-composer-folded-width={foldedRowWidth(views.length)}
      data-session-tools-session={sessionId}
    >
      {views.map(({ id, label, view, onClick, tool, configurable: hasSettings, page }) =>
        tool.pkg === undefined && !hasSettings && page === undefined ? (
          <ChatToolChip key={id} id={id} label={label} view={view} onClick={onClick} spin={spin} />
        ) : (
          // A package's tool carries that package's own actions for it beside its switch, then its settings.
          <span key={id} className="trov-tool-split" data-tool-split={id}>
            <ChatToolChip id={id} label={label} view={view} onClick={onClick} spin={spin} />
            {tool.pkg === undefined ? null : (
              <PackageMenu
                menu="session/tool"
                args={{ sessionId, capabilityId: tool.capability }}
                local={{
                  sessionId,
                  capability: tool.capability,
                  capabilityPackage: tool.pkg,
                  sessionToolModule: tool.module,
                }}
              />
            )}
            {hasSettings ? (
              <ChatToolSettingsPopover
                moduleId={tool.module}
                label={label}
                chat={sessionId}
                host={localHost}
                open={settingsOpen?.chat === sessionId && settingsOpen.module === tool.module}
                onOpenChange={(open) =>
                  setSettingsOpen(open ? { chat: sessionId, module: tool.module } : undefined)
                }
              />
            ) : null}
            {page === undefined ? null : (
              <ChatToolPageButton page={page} chat={sessionId} moduleId={tool.module} label={label} />
            )}
          </span>
        ),
      )}
    </span>
  );
}
