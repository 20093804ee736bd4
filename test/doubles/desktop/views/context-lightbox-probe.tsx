// A page with the context debug drawer over a context usage report the page holds, a row tree three levels deep,
// and the image lightbox whose full images the test hands out, counting each load.
import { createRoot } from 'react-dom/client';
import '../../../../src/ui/shell/shell.css';
import { buildContextBreakdown } from '../../../../src/ui/composer/index.js';
import { type WindowViews, WindowViewsProvider } from '../../../../src/ui/shell/dock/index.js';
import {
  ContextBreakdownRow,
  ContextDebugDrawer,
  ImageLightbox,
  type LightboxEntry,
  lightboxStore,
} from '../../../../src/ui/shell/root/index.js';

// A 2 by 2 PNG: small enough to be enlarged.
const tinyPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFUlEQVR4nGP4z8DAAMIMDP////8PACHtBft+PDzTAAAAAElFTkSuQmCC';

const scope = globalThis as unknown as {
  usageReads: number;
  closes: number;
  loads: string[];
  failing: Set<string>;
  openLightbox(keys: string[], index: number): void;
  stepLightbox(by: number): void;
};
scope.usageReads = 0;
scope.closes = 0;
scope.loads = [];
scope.failing = new Set();
scope.openLightbox = (keys, index) => {
  const items: LightboxEntry[] = keys.map((key) => ({
    key,
    src: tinyPng,
    name: `image ${key}`,
    loadFull: () => {
      scope.loads.push(key);
      return scope.failing.has(key) ? Promise.reject(new Error(`no ${key}`)) : Promise.resolve(tinyPng);
    },
  }));
  lightboxStore.getState().open(items, index);
};
scope.stepLightbox = (by) => lightboxStore.getState().step(by);

const usage = {
  sessionId: 'a',
  source: 'live',
  fetchedAt: 1_700_000_000_000,
  usage: {
    model: 'claude-test',
    totalTokens: 30_000,
    maxTokens: 200_000,
    percentage: 15,
    memoryFiles: [{ path: 'CLAUDE.md', type: 'Project', tokens: 1_200 }],
    mcpTools: [
      { name: 'godot_run', serverName: 'godot', tokens: 900 },
      { name: 'godot_stop', serverName: 'godot', tokens: 300 },
    ],
    agents: [],
    messageBreakdown: {
      toolCallTokens: 2_000,
      toolResultTokens: 8_000,
      attachmentTokens: 0,
      assistantMessageTokens: 4_000,
      userMessageTokens: 1_000,
      redirectedContextTokens: 0,
      unattributedTokens: 0,
      toolCallsByType: [{ name: 'Bash', callTokens: 2_000, resultTokens: 8_000 }],
      attachmentsByType: [],
    },
  },
};

const views: WindowViews = {
  useActiveChat: () => 'a',
  readContextUsage: async () => {
    scope.usageReads += 1;
    return usage;
  },
  buildContextBreakdown,
};

const tree = {
  key: 'top',
  label: 'Top',
  tokens: 3_000,
  percentLabel: '1.5%',
  children: [
    {
      key: 'middle',
      label: 'Middle',
      tokens: 2_000,
      percentLabel: '1.0%',
      note: 'two',
      children: [{ key: 'bottom', label: 'Bottom', tokens: 950, percentLabel: '0.5%' }],
    },
  ],
};

const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(
    <WindowViewsProvider views={views}>
      <div style={{ display: 'flex', height: '100vh' }}>
        <div style={{ flex: 1 }} data-tree="">
          <ContextBreakdownRow row={tree} />
        </div>
        <ContextDebugDrawer onClose={() => (scope.closes += 1)} />
      </div>
      <ImageLightbox />
    </WindowViewsProvider>,
  );
}
