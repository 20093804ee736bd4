// A window view entry for tests of the MCP Apps bridge: it embeds an app page in a sandboxed srcdoc frame, as
// a chat's transcript does, joins it to the bridge over postMessage, and keeps what the host was asked to do,
// so a test drives the app inside the frame and reads the host's side in the page.
import {
  createMcpAppsHostBridge,
  createMessageProposals,
  type McpAppDescriptor,
  type McpAppsHostBridge,
} from '../../../../src/desktop/chat/neutral.js';

interface ProbeState {
  toolCalls: Array<{ name: string; args: unknown }>;
  links: string[];
  sent: string[];
  teardownRequests: number;
}

const state: ProbeState = { toolCalls: [], links: [], sent: [], teardownRequests: 0 };
let bridge: McpAppsHostBridge | undefined;

const proposals = createMessageProposals({
  async send(text) {
    state.sent.push(text);
  },
  onChange(list) {
    const shelf = document.getElementById('proposals') as HTMLElement;
    shelf.replaceChildren(
      ...list.map((proposal) => {
        const card = document.createElement('div');
        card.className = 'proposal';
        const text = document.createElement('div');
        text.className = 'proposal-text';
        text.textContent = proposal.text;
        const send = document.createElement('button');
        send.type = 'button';
        send.className = 'proposal-send';
        send.textContent = 'Send';
        // Test Chromium has no fonts, so the button gets its size from here rather than its label.
        send.style.cssText = 'display:block;width:80px;height:24px';
        send.addEventListener('click', () => void proposals.accept(proposal.id));
        card.append(text, send);
        return card;
      }),
    );
  },
});

const app: McpAppDescriptor = {
  documentId: 'ab'.repeat(32),
  size: 1_024,
  server: 'level-tools',
  tool: 'show_map',
  resourceUri: 'ui://level-tools/map',
  csp: { connectDomains: ['https://tiles.example.com'] },
};

function start(options: { teardownTimeoutMs: number; inFlightLimit: number }): Promise<void> {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.title = 'MCP app';
  const script = new URL('./view/mcp-app-page.js', location.href).href;
  frame.srcdoc = `<!doctype html><html><body><script src="${script}"></script></body></html>`;
  let theme = 'dark';
  bridge = createMcpAppsHostBridge({
    post(message) {
      frame.contentWindow?.postMessage(message, '*');
    },
    hostContext: () => ({ theme, displayMode: 'inline' }),
    hostName: 'Kestrune',
    hostVersion: '1.0.0',
    app,
    async callTool(name, args) {
      state.toolCalls.push({ name, args });
      if (name === 'slow') {
        return new Promise(() => {});
      }
      if (name === 'broken') {
        throw new Error('The level server stopped.');
      }
      return { content: [{ type: 'text', text: `ran ${name}` }] };
    },
    async openLink(url) {
      state.links.push(url);
    },
    async proposeMessage(text) {
      proposals.propose(text);
    },
    onRequestTeardown() {
      state.teardownRequests += 1;
    },
    teardownTimeoutMs: options.teardownTimeoutMs,
    inFlightLimit: options.inFlightLimit,
  });
  window.addEventListener('message', (event) => {
    // Only the app's own frame speaks to its bridge.
    if (event.source === frame.contentWindow) {
      bridge?.receive(event.data);
    }
  });
  Object.assign(probe, { setTheme: (value: string) => (theme = value) });
  return new Promise((resolve) => {
    frame.addEventListener('load', () => resolve(), { once: true });
    document.body.append(frame);
  });
}

const probe = {
  state,
  start,
  setToolCall: (call: { arguments?: unknown; result?: unknown }) => bridge?.setToolCall(call),
  updateHostContext: () => bridge?.updateHostContext(),
  async teardown(): Promise<void> {
    await bridge?.teardown();
  },
  setTheme: (_value: string) => {},
};

Object.defineProperty(globalThis, '__mcpAppProbe', { value: probe });
