/*
 * Pins how the settings text of macOS and Windows becomes one record, and how the reader picks
 * between sources. The first group feeds sample output straight to the parsers and the address and
 * bypass helpers. The second replaces the command runner with canned answers keyed by program
 * path, so the choice of source, the fallbacks and the failure flag can be checked on any platform
 * without starting a process.
 */
import { describe, expect, it } from 'vitest';
import { normalizeBypassEntry, normalizeBypassList } from './bypass-entries.js';
import {
  parseInternetSettings,
  parseScutilProxy,
  parseWindowsProxyServer,
  parseWinHttpProxy,
} from './os-proxy-parsers.js';
import { proxySettingsKey, readSystemProxySettings, readSystemProxySettingsOnce } from './os-proxy-reader.js';
import { parseProxyAddress } from './proxy-address.js';

/**
 * Holds the awkward cases together: an array, an HTTPS proxy without a port, a doubled space
 * before the PAC URL, and a nested `HTTPEnable : 0` that must not switch off the outer one.
 */
const scutilOutput = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
    2 : 10.*
  }
  ExcludeSimpleHostnames : 1
  FTPPassive : 1
  HTTPEnable : 1
  HTTPPort : 3128
  HTTPProxy : proxy.corp.example
  HTTPSEnable : 1
  HTTPSProxy : secure.corp.example
  ProxyAutoConfigEnable : 1
  ProxyAutoConfigURLString :  http://wpad.corp.example/proxy.pac
  ProxyAutoDiscoveryEnable : 0
  __SCOPED__ : {
    en0 : <dictionary> {
      HTTPEnable : 0
    }
  }
}
`;

/**
 * Each value carries its own type, as in "REG_SZ    text". The indent matters, since the parser
 * reads only indented lines as values, and the CRLF endings check that no carriage return stays in
 * the data.
 */
function registry(values: Record<string, string>): string {
  const lines = Object.entries(values).map(([name, value]) => `    ${name}    ${value}`);
  return `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n${lines.join('\r\n')}\r\n`;
}

describe('OS proxy settings parsers', () => {
  it('reads the macOS dictionary, its exceptions and the simple host names after them', () => {
    // "169.254/16" is padded with zeros to four numbers, and "10.*" has one fixed number, so its
    // prefix is 8. `ProxyAutoDiscoveryEnable : 0` leaves the field out instead of storing false.
    expect(parseScutilProxy(scutilOutput)).toEqual({
      source: 'macos',
      http: { host: 'proxy.corp.example', port: 3128 },
      https: { host: 'secure.corp.example', port: 443 },
      bypass: ['.local', '169.254.0.0/16', '10.0.0.0/8', '<local>'],
      pacUrl: 'http://wpad.corp.example/proxy.pac',
    });
    // The proxy host is present but switched off, so it must not show up in the record.
    expect(parseScutilProxy('<dictionary> {\n  HTTPEnable : 0\n  HTTPProxy : a\n}\n')).toEqual({
      source: 'macos',
      bypass: [],
    });
  });

  it.each([
    [
      'one host for both schemes',
      'proxy.example:3128',
      { http: { host: 'proxy.example', port: 3128 }, https: { host: 'proxy.example', port: 3128 } },
    ],
    [
      'per scheme with defaults',
      'http=a:3128;https=b',
      { http: { host: 'a', port: 3128 }, https: { host: 'b', port: 443 } },
    ],
    ['socks alone', 'socks=s:1080', { socksOnly: true }],
    ['pieces without a scheme skipped', 'x http=a =b', { http: { host: 'a', port: 80 } }],
    ['credentials refused', 'user:secret@proxy.example:3128', {}],
  ])('reads a Windows proxy server string: %s', (_name, text, expected) => {
    expect(parseWindowsProxyServer(text)).toEqual(expected);
  });

  it('reads the Windows user settings and their bypass list only while proxying is on', () => {
    // Of the five override entries three survive: the prefix 33 exceeds 32, and "<other>" is not
    // the one bracketed word that is kept. The spaces around the PAC URL are trimmed.
    const on = registry({
      ProxyEnable: 'REG_DWORD    0x00000001',
      ProxyServer: 'REG_SZ    proxy.example:3128',
      ProxyOverride: 'REG_SZ    *.corp.example;<local>;10.1.2.3;10.1.2.3/33;<other>',
      AutoConfigURL: 'REG_SZ     http://wpad/proxy.pac ',
    });
    expect(parseInternetSettings(on)).toEqual({
      source: 'windows-user',
      http: { host: 'proxy.example', port: 3128 },
      https: { host: 'proxy.example', port: 3128 },
      bypass: ['.corp.example', '<local>', '10.1.2.3'],
      pacUrl: 'http://wpad/proxy.pac',
    });
    const off = registry({
      ProxyEnable: 'REG_DWORD    0x0',
      ProxyServer: 'REG_SZ    proxy.example:3128',
      ProxyOverride: 'REG_SZ    *.corp.example',
      AutoConfigURL: 'REG_SZ    http://wpad/proxy.pac',
    });
    // Switching the proxy off drops the server and its bypass list but keeps the PAC URL.
    expect(parseInternetSettings(off)).toEqual({
      source: 'windows-user',
      bypass: [],
      pacUrl: 'http://wpad/proxy.pac',
    });
  });

  it('reads the WinHTTP settings', () => {
    // "192.168.*.*" has two fixed numbers of 8 bits each, hence the prefix 16.
    const text = `\r\nCurrent WinHTTP proxy settings:\r\n\r\n    Proxy Server(s) :  winhttp.example:8080\r\n    Bypass List     :  *.internal;192.168.*.*\r\n`;
    expect(parseWinHttpProxy(text)).toEqual({
      source: 'windows-winhttp',
      http: { host: 'winhttp.example', port: 8080 },
      https: { host: 'winhttp.example', port: 8080 },
      bypass: ['.internal', '192.168.0.0/16'],
    });
    // The mixed case checks that the placeholder for an empty list is compared without regard to
    // letter case.
    expect(parseWinHttpProxy('    Proxy Server(s) :  a:1\n    Bypass List     :  (None)\n').bypass).toEqual(
      [],
    );
    // This line contains "proxy server" but not the "(s)" and colon of the label, so it must not
    // be read as a server entry.
    expect(parseWinHttpProxy('\n    Direct access (no proxy server).\n')).toEqual({
      source: 'windows-winhttp',
      bypass: [],
    });
  });

  // The rows fix the limits of an address: ports run from 1 to 65535, an empty port takes the
  // default, a path is cut off, and an IPv6 host needs brackets because "::1:3128" does not show
  // where the port starts.
  it.each([
    ['http://proxy.example:3128/path', 80, { host: 'proxy.example', port: 3128 }],
    ['proxy.example', 8080, { host: 'proxy.example', port: 8080 }],
    ['[::1]:3128', 80, { host: '[::1]', port: 3128 }],
    ['::1:3128', 80, undefined],
    ['user:password@proxy.example:3128', 80, undefined],
    ['proxy.example:0', 80, undefined],
    ['proxy.example:65536', 80, undefined],
    ['-proxy.example:80', 80, undefined],
    ['proxy.example:', 81, { host: 'proxy.example', port: 81 }],
  ])('reads the proxy address %s', (text, defaultPort, expected) => {
    expect(parseProxyAddress(text, defaultPort)).toEqual(expected);
  });

  it.each([
    ['<local>', '<local>'],
    ['<other>', undefined],
    ['', undefined],
    ['*', '*'],
    ['10.*', '10.0.0.0/8'],
    ['192.168.*.*', '192.168.0.0/16'],
    ['172.16.0.0/12', '172.16.0.0/12'],
    ['10/8', '10.0.0.0/8'],
    ['10.*.*.*.*', undefined],
    ['10.*/8', undefined],
    ['10.1.2.3', '10.1.2.3'],
    ['10.1.2.3/33', undefined],
    ['300.1.2.3/8', undefined],
    ['10.1.2', undefined],
    ['FD00::/8', 'fd00::/8'],
    ['fd00::/129', undefined],
    ['*.Example.COM', '.example.com'],
    ['*example.com', 'example.com'],
    ['a*b.example', undefined],
    ['host_name', undefined],
    ['[::1]', '[::1]'],
  ])('normalises the bypass entry %j', (entry, expected) => {
    expect(normalizeBypassEntry(entry)).toBe(expected);
  });

  it('keeps the first of repeated bypass entries', () => {
    expect(normalizeBypassList(['B.example', '10.*', 'b.example', '10.0.0.0/8', 'bad*'])).toEqual([
      'b.example',
      '10.0.0.0/8',
    ]);
  });
});

describe('reading the OS proxy settings', () => {
  const user = (values: Record<string, string>) => registry(values);
  const winHttp = '    Proxy Server(s) :  winhttp.example:8080\n    Bypass List     :  (none)\n';
  type Answers = Record<string, string | Error>;
  // Records the call before answering, so failed commands are listed too. A program without an
  // answer rejects, which makes a wrongly built path appear as a failed command.
  function runner(answers: Answers, calls: string[][] = []) {
    return (program: string, args: readonly string[]) => {
      calls.push([program, ...args]);
      const answer = answers[program];
      return answer instanceof Error || answer === undefined
        ? Promise.reject(answer ?? new Error('not found'))
        : Promise.resolve(answer);
    };
  }
  // A root other than the default `C:\Windows` proves that the folder comes from the environment
  // passed in.
  const reg = 'D:\\Win\\System32\\reg.exe';
  const netsh = 'D:\\Win\\System32\\netsh.exe';
  const environment = { SystemRoot: 'D:\\Win' };

  it('runs both Windows commands from System32 and chooses the settings that name a proxy', async () => {
    const calls: string[][] = [];
    const noProxy = user({ ProxyEnable: 'REG_DWORD    0x0' });
    const fromMachine = await readSystemProxySettings({
      platform: 'win32',
      environment,
      runCommandImpl: runner({ [reg]: noProxy, [netsh]: winHttp }, calls),
    });
    // Both commands run on each read, with the user query started first, even when one answer
    // would settle the choice.
    expect(calls).toEqual([
      [reg, 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'],
      [netsh, 'winhttp', 'show', 'proxy'],
    ]);
    expect(fromMachine?.source).toBe('windows-winhttp');
    const neither = await readSystemProxySettings({
      platform: 'win32',
      environment,
      runCommandImpl: runner({ [reg]: noProxy, [netsh]: '\n    Direct access (no proxy server).\n' }),
    });
    // When neither side names a proxy, the user's record is returned rather than undefined, so the
    // settings key is that record's text and not "null".
    expect(neither).toEqual({ source: 'windows-user', bypass: [] });
    // A PAC URL alone counts as naming a proxy on the user side, so it wins over the WinHTTP
    // server although `ProxyEnable` is 0.
    const pacOnly = user({ ProxyEnable: 'REG_DWORD    0x0', AutoConfigURL: 'REG_SZ    http://wpad/p.pac' });
    const fromUser = await readSystemProxySettings({
      platform: 'win32',
      environment,
      runCommandImpl: runner({ [reg]: pacOnly, [netsh]: winHttp }),
    });
    expect(fromUser?.pacUrl).toBe('http://wpad/p.pac');
  });

  it('falls back to C:\\Windows, and counts a failed command that the choice depended on', async () => {
    const calls: string[][] = [];
    // Only `netsh.exe` has an answer, so `reg.exe` fails. The machine settings are still returned,
    // but `failed` is true because the user settings, which come first, are unknown and might have
    // won.
    const read = await readSystemProxySettingsOnce({
      platform: 'win32',
      environment: {},
      runCommandImpl: runner({ 'C:\\Windows\\System32\\netsh.exe': winHttp }, calls),
    });
    expect(calls.map((call) => call[0])).toEqual([
      'C:\\Windows\\System32\\reg.exe',
      'C:\\Windows\\System32\\netsh.exe',
    ]);
    expect(read).toMatchObject({ settings: { source: 'windows-winhttp' }, failed: true });
  });

  it('reads macOS through scutil, nothing elsewhere, and never fails', async () => {
    const calls: string[][] = [];
    const macos = await readSystemProxySettings({
      platform: 'darwin',
      runCommandImpl: runner({ '/usr/sbin/scutil': scutilOutput }, calls),
    });
    expect(calls).toEqual([['/usr/sbin/scutil', '--proxy']]);
    expect(macos?.http?.port).toBe(3128);
    // The runner has no answer for `scutil`, so the command rejects and the reader turns that into
    // undefined.
    expect(await readSystemProxySettings({ platform: 'darwin', runCommandImpl: runner({}) })).toBeUndefined();
    expect(
      await readSystemProxySettings({ platform: 'linux', runCommandImpl: runner({}, calls) }),
    ).toBeUndefined();
    // Still the one macOS call: on Linux the reader returns before it runs anything.
    expect(calls).toHaveLength(1);
    expect(proxySettingsKey(undefined)).toBe('null');
    expect(proxySettingsKey(macos)).toBe(JSON.stringify(macos));
  });
});
