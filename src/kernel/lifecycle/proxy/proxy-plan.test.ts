/*
 * Exercises the proxy path from the parsing of answers to a real child process. The first group
 * checks parsing, plan choice and application as plain calls with a stubbed installer. The next
 * two drive a follower and its watches with canned command output, changing a `text` variable
 * between checks to stand for changed OS settings. The last group starts a loopback proxy and two
 * HTTPS servers, then looks at which requests of the child came through a tunnel.
 */
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../../test/support/built.js';
import { startLineChild } from '../../../../test/support/line-child.js';
import type { KernelConnection } from '../../../services/index.js';
import type { SystemProxySettings } from './os-proxy-parsers.js';
import {
  createOwnerProxyService,
  createProxyAnswerWatches,
  createSystemProxyServices,
} from './proxy-answer-services.js';
import { applyProxyPlan } from './proxy-application.js';
import {
  bypassToNoProxy,
  chooseProxyPlan,
  parseResolvedProxyAnswers,
  proxyPlanFingerprint,
} from './proxy-plan.js';
import { resolveProxyPlan } from './proxy-plan-resolve.js';
import { followSystemProxy, type ProxyNotice } from './system-proxy-follower.js';

/**
 * Auto-configuration with no fixed proxy: without usable answers, a plan made from it can only be
 * direct.
 */
const pacSettings: SystemProxySettings = { source: 'macos', bypass: [], pacUrl: 'http://wpad/p.pac' };

/**
 * Builds the settings command's output: the exceptions as a numbered array, then one "key : value"
 * line per field. Values are text, so a switch is written as '1' or '0'.
 */
function scutil(fields: Record<string, string>, exceptions: string[] = []): string {
  const lines = Object.entries(fields).map(([key, value]) => `  ${key} : ${value}`);
  const list = exceptions.map((entry, index) => `    ${index} : ${entry}`);
  return `<dictionary> {\n  ExceptionsList : <array> {\n${list.join('\n')}\n  }\n${lines.join('\n')}\n}\n`;
}

describe('proxy answers and plans', () => {
  it('reads the first 16 hosts, the first step of each, and ignores SOCKS and bad hosts', () => {
    // Seventeen entries, one over the limit; the last one written is the one that must be missing.
    const entries: Record<string, string> = {};
    for (let index = 1; index <= 17; index += 1) {
      entries[`host${index}.example`] = 'DIRECT';
    }
    expect(parseResolvedProxyAnswers(JSON.stringify(entries))?.direct.has('host17.example')).toBe(false);
    // Each entry tries one rule. "PROXY p:3128; DIRECT" keeps its first step, and the host key is
    // lowercased. "HTTPS secure.example" has no port and gets 443 with tls. The SOCKS host is
    // dropped although a usable PROXY step follows. An underscore is not allowed in a host name,
    // and the number 5 is not an answer text.
    const answers = parseResolvedProxyAnswers(
      JSON.stringify({
        'Hub.Example': 'PROXY p:3128; DIRECT',
        'git.example': 'HTTPS secure.example',
        'socks.example': 'SOCKS s:1080; PROXY q:80',
        bad_host: 'PROXY p:1',
        'num.example': 5,
      }),
    );
    expect([...(answers?.proxies ?? [])]).toEqual([
      ['hub.example', { host: 'p', port: 3128, tls: false }],
      ['git.example', { host: 'secure.example', port: 443, tls: true }],
    ]);
    expect(parseResolvedProxyAnswers('["PROXY p:1"]')).toBeUndefined();
    // The braces, key and quotes add 8 characters to the 4,096, so the text is 4,104 long and is
    // refused whole, unlike a single bad entry, which is merely left out.
    expect(parseResolvedProxyAnswers(`{"a":"${'x'.repeat(4_096)}"}`)).toBeUndefined();
    expect(parseResolvedProxyAnswers('not json')).toBeUndefined();
  });

  const proxied = parseResolvedProxyAnswers('{"hub.example":"PROXY p:3128"}');
  const allDirect = parseResolvedProxyAnswers('{"hub.example":"DIRECT"}');
  const fixedHttps: SystemProxySettings = { ...pacSettings, https: { host: 's', port: 8443 } };
  // Each row gives the settings, the answers, the stale flag and the expected plan without its
  // key. In the row with fixed proxies only, the settings name no auto-configuration, so the
  // supplied answers leave no trace in the plan. In the row with a fixed HTTPS proxy, that proxy
  // is still used while the note records the unanswered auto-configuration.
  it.each([
    ['auto-configuration answered DIRECT', pacSettings, allDirect, false, { source: 'direct' }],
    [
      'auto-configuration answered with a proxy',
      pacSettings,
      proxied,
      false,
      { source: 'desktop-resolved', hosts: { 'hub.example': 'http://p:3128' } },
    ],
    [
      'auto-configuration unanswered, a fixed https proxy',
      fixedHttps,
      undefined,
      false,
      { source: 'macos', env: { HTTPS_PROXY: 'http://s:8443' }, note: 'pac-unresolved' },
    ],
    [
      'auto-configuration unanswered, nothing fixed',
      pacSettings,
      undefined,
      false,
      { source: 'direct', note: 'pac-unresolved' },
    ],
    [
      'fixed proxies only',
      { source: 'windows-user', http: { host: 'h', port: 80 }, bypass: ['10.0.0.0/8', '<local>'] },
      proxied,
      false,
      {
        source: 'windows-user',
        env: { HTTP_PROXY: 'http://h:80', NO_PROXY: '10.0.0.0-10.255.255.255,10.0.0.0/8' },
      },
    ],
    [
      'no settings, answers with a proxy',
      undefined,
      proxied,
      false,
      { source: 'desktop-resolved', hosts: { 'hub.example': 'http://p:3128' } },
    ],
    ['stale answers', undefined, undefined, true, { source: 'direct', note: 'resolved-stale' }],
    [
      'SOCKS only',
      { source: 'windows-user', bypass: [], socksOnly: true },
      undefined,
      false,
      { source: 'direct', note: 'socks-only' },
    ],
  ] as const)('chooses the plan: %s', (_name, settings, answers, stale, expected) => {
    const plan = chooseProxyPlan(settings as SystemProxySettings | undefined, answers, stale);
    // The key is taken off so that `toEqual` can compare the rest in full; an unexpected note or
    // variable would fail the row.
    const { settingsKey, ...content } = plan;
    expect(content).toEqual(expected);
    // The key is the JSON text of the settings, and the text "null" when there are none. Answers
    // are later matched against this exact string.
    expect(settingsKey).toBe(settings === undefined ? 'null' : JSON.stringify(settings));
  });

  it('writes NO_PROXY with both forms of each IPv4 network and without IPv6 networks or <local>', () => {
    expect(
      bypassToNoProxy([
        '<local>',
        '.corp.example',
        '10.0.0.0/8',
        '0.0.0.0/0',
        'fd00::/8',
        '10.1.2.3',
        '192.168.1.7/24',
      ]),
    ).toBe(
      '.corp.example,10.0.0.0-10.255.255.255,10.0.0.0/8,0.0.0.0-255.255.255.255,0.0.0.0/0,10.1.2.3,192.168.1.0-192.168.1.255,192.168.1.7/24',
    );
  });

  it('lets the role environment win, and uses answers only under their own settings', async () => {
    const run = () =>
      Promise.resolve(scutil({ ProxyAutoConfigEnable: '1', ProxyAutoConfigURLString: 'http://wpad/p' }));
    // The lower-case name alone is enough to win, and the plan is returned before the settings
    // command would run.
    const fromEnvironment = await resolveProxyPlan({
      environment: { https_proxy: 'http://mine:1' },
      platform: 'darwin',
      runCommandImpl: run,
    });
    expect(fromEnvironment.plan.source).toBe('environment');
    const answers = '{"hub.example":"PROXY p:3128"}';
    // No `answersKey` is passed: an unknown key does not count as stale, so the answers are used.
    const current = await resolveProxyPlan({
      environment: {},
      platform: 'darwin',
      runCommandImpl: run,
      answers,
    });
    expect(current.plan.source).toBe('desktop-resolved');
    // The key of the plan just made matches the settings read again, so the same answers give a
    // plan with the same fingerprint.
    const under = await resolveProxyPlan({
      environment: {},
      platform: 'darwin',
      runCommandImpl: run,
      answers,
      answersKey: current.plan.settingsKey,
    });
    expect(proxyPlanFingerprint(under.plan)).toBe(proxyPlanFingerprint(current.plan));
    // The key "null" differs from that of the auto-configuration settings, so the answers are
    // withheld. The note is then about the unresolved auto-configuration and not about staleness.
    const other = await resolveProxyPlan({
      environment: {},
      platform: 'darwin',
      runCommandImpl: run,
      answers,
      answersKey: 'null',
    });
    expect(other.plan).toMatchObject({ source: 'direct', note: 'pac-unresolved' });
    // A rejected command must come back as `failed` and not as a rejection, because a re-check
    // uses the flag to keep the plan it has.
    const failed = await resolveProxyPlan({
      environment: {},
      platform: 'darwin',
      runCommandImpl: () => Promise.reject(new Error('x')),
    });
    expect(failed.failed).toBe(true);
  });

  it('summarises each application as one line and hands children the variables', () => {
    // Counts the installer calls, so the end of the test can tell which plans installed something.
    const installed: string[] = [];
    const install = () => {
      installed.push('x');
      return 'dispatcher' as const;
    };
    // The list has padding and an empty entry. It must come out as "a,b" under both spellings, in
    // this object itself as well as in the children's variables.
    const environment: Record<string, string | undefined> = {
      no_proxy: ' a , ,b ',
      HTTPS_PROXY: 'http://e:1',
    };
    const fromEnvironment = applyProxyPlan({
      environment,
      plan: { source: 'environment', settingsKey: 'null' },
      installImpl: install,
    });
    expect(fromEnvironment.summary).toBe('classification=system-proxy source=environment');
    expect(environment).toMatchObject({ NO_PROXY: 'a,b', no_proxy: 'a,b' });
    expect(fromEnvironment.childEnv).toEqual({ NO_PROXY: 'a,b', no_proxy: 'a,b', NODE_USE_ENV_PROXY: '1' });
    // The bypass count is 3 for two entries: one for a.example and two for the network, which is
    // written in both forms.
    const fixed = applyProxyPlan({
      environment: {},
      plan: chooseProxyPlan({ ...fixedHttps, bypass: ['a.example', '10.0.0.0/8'] }, undefined, false),
      installImpl: install,
    });
    expect(fixed.summary).toBe(
      'classification=system-proxy source=macos http=none https=http://s:8443 bypass=3 applied=dispatcher note=pac-unresolved',
    );
    expect(fixed.childEnv).toMatchObject({ HTTPS_PROXY: 'http://s:8443', NODE_USE_ENV_PROXY: '1' });
    // Per-host choices cannot be expressed in the usual proxy variables, so children get the host
    // map as JSON. The exact comparison also shows that the Node switch is not set here.
    const resolved = applyProxyPlan({
      environment: {},
      plan: chooseProxyPlan(pacSettings, proxied, false),
      installImpl: install,
    });
    expect(resolved.summary).toBe(
      'classification=system-proxy source=desktop-resolved hosts=hub.example applied=dispatcher',
    );
    expect(resolved.childEnv).toEqual({ KESTRUNE_PROXY_HOSTS: '{"hub.example":"http://p:3128"}' });
    // A direct plan returns before the installer is reached and adds nothing to the children's
    // environment.
    const direct = applyProxyPlan({
      environment: {},
      plan: chooseProxyPlan(undefined, undefined, true),
      installImpl: install,
    });
    expect(direct).toMatchObject({
      childEnv: {},
      summary: 'classification=system-proxy source=direct note=resolved-stale',
    });
    // Four applications but three installs; the direct one is the difference.
    expect(installed).toHaveLength(3);
  });
});

describe('following the OS settings', () => {
  // Starts a follower from a direct plan with no settings, whose key is "null". `answerFor` is
  // called at each command run, so a test can change the settings between checks.
  function follower(answerFor: () => string, extra: Record<string, string> = {}) {
    let resolutions = 0;
    const changes: string[] = [];
    const environment: Record<string, string | undefined> = { ...extra };
    const initial = applyProxyPlan({
      environment,
      plan: chooseProxyPlan(undefined, undefined, false),
      installImpl: () => 'dispatcher',
    });
    // The period is an hour, so no timed check should fall inside a test and disturb the counts.
    const follow = followSystemProxy({
      initial,
      environment,
      platform: 'darwin',
      periodMs: 3_600_000,
      // Counts command runs, not calls of `check`; that is how two joined checks can be told from
      // two separate ones.
      runCommandImpl: () => {
        resolutions += 1;
        return Promise.resolve(answerFor());
      },
      installImpl: () => 'dispatcher',
      onChange: (application) => changes.push(application.summary),
    });
    return { follow, changes, resolutions: () => resolutions };
  }

  it('runs one resolution for two checks at once and replaces the plan only when it changed', async () => {
    let text = scutil({ HTTPEnable: '1', HTTPProxy: 'h', HTTPPort: '3128' });
    const { follow, changes, resolutions } = follower(() => text);
    const notices: ProxyNotice[] = [];
    follow.watch((notice) => notices.push(notice));
    // Both calls join one run: each resolves to true, yet the command ran once.
    const [first, second] = await Promise.all([follow.check(), follow.check()]);
    expect([first, second, resolutions()]).toEqual([true, true, 1]);
    // The same text gives the same plan, so neither `onChange` nor the watchers hear of it.
    expect(await follow.check()).toBe(false);
    expect(changes).toEqual([
      'classification=system-proxy source=macos http=http://h:3128 https=none bypass=0 applied=dispatcher',
    ]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({
      following: true,
      stale: false,
      settings: expect.stringContaining('"port":3128'),
    });
    // Switching the proxy off takes the plan from a fixed proxy back to direct, which is a change
    // and sends the second notice.
    text = scutil({ HTTPEnable: '0' });
    expect(await follow.check()).toBe(true);
    follow.stop();
    // New settings after `stop` must not be taken up: the check answers false and the count of
    // notices stays at two.
    text = scutil({ HTTPEnable: '1', HTTPProxy: 'other', HTTPPort: '1' });
    expect(await follow.check()).toBe(false);
    expect(notices).toHaveLength(2);
  });

  it('answers stale for answers under other settings and fresh for the current ones', async () => {
    const text = scutil({ ProxyAutoConfigEnable: '1', ProxyAutoConfigURLString: 'http://wpad/p' });
    const { follow } = follower(() => text);
    // Moves the follower from the "null" key to that of the auto-configuration settings; without
    // this check the first supply below would name the current key.
    await follow.check();
    const current = follow.notice().settings ?? '';
    // These answers were resolved under "null", so they are reported stale, and `resolvedUnder`
    // repeats the key they came with.
    expect(await follow.supply({ resolved: '{"hub.example":"PROXY p:1"}', settings: 'null' })).toEqual({
      following: true,
      resolvedUnder: 'null',
      stale: true,
    });
    // The same answers under the current key are fresh; the key alone makes the difference.
    expect(await follow.supply({ resolved: '{"hub.example":"PROXY p:1"}', settings: current })).toEqual({
      following: true,
      resolvedUnder: current,
      stale: false,
    });
    follow.stop();
  });

  it('does not follow a role whose plan is its environment', async () => {
    const environment = { HTTPS_PROXY: 'http://mine:1' };
    const initial = applyProxyPlan({
      environment,
      plan: { source: 'environment', settingsKey: 'null' },
      installImpl: () => 'dispatcher',
    });
    // No command stub is given, since a follower that does not follow has no need to read the
    // settings.
    const follow = followSystemProxy({ initial, environment, platform: 'darwin', onChange: () => {} });
    expect(follow.notice()).toEqual({ following: false, stale: false });
    expect(await follow.check()).toBe(false);
    // A supply is answered without an error, but no `resolvedUnder` comes back because the answers
    // were not taken.
    expect(await follow.supply({ resolved: '{}', settings: 'null' })).toEqual({
      following: false,
      stale: false,
    });
  });
});

describe('proxy answer watches', () => {
  // Has just a client id and a `wire` that records what is sent, so frames can be counted per
  // connection.
  function fakeConnection(name: string) {
    const frames: unknown[] = [];
    const connection = {
      clientId: name,
      wire: { send: (frame: unknown) => frames.push(frame) },
    } as unknown as KernelConnection;
    return { connection, frames };
  }

  it('bounds the watches, refuses a foreign one and sends each notice to every watch', async () => {
    let text = scutil({ HTTPEnable: '0' });
    const environment: Record<string, string | undefined> = {};
    const initial = applyProxyPlan({
      environment,
      plan: chooseProxyPlan(undefined, undefined, false),
      installImpl: () => 'dispatcher',
    });
    const follow = followSystemProxy({
      initial,
      environment,
      platform: 'darwin',
      periodMs: 3_600_000,
      runCommandImpl: () => Promise.resolve(text),
      installImpl: () => 'dispatcher',
      onChange: () => {},
    });
    const watches = createProxyAnswerWatches(follow, 'system-proxy-changes.changed');
    const a = fakeConnection('a');
    const b = fakeConnection('b');
    // Four opens fill the connection's quota exactly, so the fifth below is refused while the
    // whole registry still has plenty of room.
    const opened = [1, 2, 3, 4].map(() => watches.open(a.connection));
    // No check has run yet, so the notice still carries the initial plan's key, "null".
    expect(opened[0]?.notice).toEqual({ following: true, stale: false, settings: 'null' });
    expect(() => watches.open(a.connection)).toThrow('Too many proxy answer watches are attached.');
    // The id is valid but was opened by the other connection, and the refusal leaves that watch
    // open: it still gets its frame below.
    expect(() => watches.close(b.connection, opened[0]?.watchId ?? '')).toThrow(
      'This proxy answer watch belongs to another connection.',
    );
    const other = watches.open(b.connection);
    text = scutil({ HTTPEnable: '1', HTTPProxy: 'h' });
    await follow.check();
    // One change gives one frame per watch, not per connection: four here and a single one for the
    // other connection, marked with its own watch id.
    expect(a.frames).toHaveLength(4);
    expect(b.frames).toEqual([
      {
        type: 'event',
        name: 'system-proxy-changes.changed',
        value: { watchId: other.watchId, notice: follow.notice() },
      },
    ]);
    // No watch was closed by id, so the disconnects alone must bring the count to zero.
    watches.disconnected(a.connection);
    watches.disconnected(b.connection);
    expect(watches.size()).toBe(0);
    follow.stop();
    // The services are built over a stopped follower. That is enough here, since its notice still
    // reports `following` as true.
    const services = createSystemProxyServices(follow);
    expect(Object.keys(services)).toEqual(['system-proxy', 'system-proxy-changes']);
    const owner = createOwnerProxyService(follow);
    expect(Object.keys(owner.commands)).toEqual(['status', 'supply', 'watch']);
    const c = fakeConnection('c');
    // The commands called here read nothing from the context but its connection, so the rest can
    // be left out.
    const context = { connection: c.connection } as never;
    expect(owner.commands.watch?.run(context, [])).toMatchObject({ notice: { following: true } });
    // The refusals are thrown while `run` is being called and not through a promise, so a plain
    // `toThrow` catches them.
    expect(() => owner.commands.status?.run(context, [1])).toThrow('This proxy command takes no arguments.');
    // The record lacks its settings text; without that key the answers could not be matched to any
    // settings.
    expect(() => owner.commands.supply?.run(context, [{ resolved: '{}' }])).toThrow(
      'The proxy answers must be one record of a resolved text and a settings text; nothing was changed.',
    );
  });
});

describe('a role process behind a loopback proxy', () => {
  const key = readFileSync(`${repositoryRoot}/test/fixtures/kernel/proxy/loopback-key.pem`);
  const cert = readFileSync(`${repositoryRoot}/test/fixtures/kernel/proxy/loopback-cert.pem`);
  const tunnels: string[] = [];
  const servers: Server[] = [];
  let proxyPort = 0;
  let serverPort = 0;

  beforeAll(async () => {
    // Plain requests get 405, so a request can pass this proxy through a CONNECT tunnel alone.
    const proxy = createHttpServer((_request, response) => response.writeHead(405).end());
    proxy.on('connect', (request, client, head) => {
      // Noted before the connection is tried, so the list holds failed tunnels too.
      tunnels.push(request.url ?? '');
      const [host, port] = (request.url ?? '').split(':');
      // The 200 is held back until the target is connected. Bytes that arrived along with the
      // CONNECT request are in `head` and must be passed on before the piping starts, or the TLS
      // handshake would lose its beginning.
      const upstream = connect(Number(port), host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      // An error on either socket closes the other. A socket error without a listener would also
      // end the test process.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    proxy.listen(0, '127.0.0.1');
    await once(proxy, 'listening');
    proxyPort = (proxy.address() as AddressInfo).port;
    servers.push(proxy);
    // The first server asks for port 0 and gets a free one; the second takes the same number on
    // another loopback address. The URLs then differ by host alone, and each body names the
    // address that served it.
    for (const host of ['127.0.0.1', '127.0.1.1']) {
      const target = createHttpsServer({ key, cert }, (_request, response) =>
        response.end(`served by ${host}`),
      );
      target.listen(serverPort, host);
      await once(target, 'listening');
      serverPort = (target.address() as AddressInfo).port;
      servers.push(target);
    }
  });
  afterAll(() => {
    for (const server of servers) {
      // Kept-alive connections would hold a closing server open, so they are ended first.
      server.closeAllConnections();
      server.close();
    }
  });

  it('reaches an HTTPS server through the OS proxy, and a bypassed host and network directly', async () => {
    // The blank proxy variables hide those of the machine running the test; a blank one counts as
    // unset, so the OS settings decide. The extra certificate lets the child accept the servers'
    // own certificate.
    const child = startLineChild(
      'test/fixtures/kernel/proxy-role.ts',
      [
        `https://127.0.0.1:${serverPort}/`,
        `https://localhost:${serverPort}/`,
        `https://127.0.1.1:${serverPort}/`,
      ],
      {
        NODE_EXTRA_CA_CERTS: `${repositoryRoot}/test/fixtures/kernel/proxy/loopback-cert.pem`,
        HTTP_PROXY: '',
        HTTPS_PROXY: '',
        http_proxy: '',
        https_proxy: '',
        PROXY_TEST_SCUTIL: scutil(
          { HTTPSEnable: '1', HTTPSProxy: '127.0.0.1', HTTPSPort: String(proxyPort) },
          ['localhost', '127.0.1.0/24'],
        ),
      },
    );
    const summary = JSON.parse(await child.line((line) => line.includes('system-proxy'), 20_000));
    expect(summary.log).toContain(`https=http://127.0.0.1:${proxyPort} bypass=3 applied=dispatcher`);
    const answers = [];
    // Each line is found by its quoted URL, so the requests may finish in a different order.
    for (const host of ['127.0.0.1', 'localhost', '127.0.1.1']) {
      answers.push(JSON.parse(await child.line((line) => line.includes(`"https://${host}:`), 20_000)));
    }
    // Localhost reaches the server on 127.0.0.1. A failed request puts its error text in place of
    // the body, so the cause shows in the comparison.
    expect(answers.map((answer) => answer.body ?? answer.error)).toEqual([
      'served by 127.0.0.1',
      'served by 127.0.0.1',
      'served by 127.0.1.1',
    ]);
    expect(tunnels).toEqual([`127.0.0.1:${serverPort}`]);
  });
});
