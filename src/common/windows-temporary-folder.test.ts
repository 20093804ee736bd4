/*
 * Each case hands `fixWindowsTemporaryFolder` a made-up environment, platform and folder test, so
 * the results do not depend on the machine. The function changes the object it is given, which is
 * why both tables check the environment as well as the answer.
 */
import { describe, expect, it } from 'vitest';
import { fixWindowsTemporaryFolder } from './windows-temporary-folder.js';

const localTemp = 'C:\\Users\\ada\\AppData\\Local\\Temp';
const base = { LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local', SystemRoot: 'C:\\Windows' };
const exists = (path: string) => path === localTemp;

describe('fixWindowsTemporaryFolder', () => {
  // In the third row `c:\windows\TEMP\` and `C:\Windows\Temp` both reduce to `c:\windows\temp`, so
  // they count as the same folder.
  it.each([
    [
      'only TEMP when it names the system Temp folder and TMP is a user folder',
      { TEMP: 'C:\\Windows\\Temp', TMP: 'D:\\scratch' },
      { TEMP: localTemp, TMP: 'D:\\scratch' },
      `keys=TEMP to=${localTemp}`,
    ],
    [
      'both when one is unset and the other empty',
      { TEMP: '' },
      { TEMP: localTemp, TMP: localTemp },
      `keys=TEMP,TMP to=${localTemp}`,
    ],
    [
      'the system folder written in another case and with a trailing separator',
      { TEMP: 'c:\\windows\\TEMP\\', TMP: 'D:\\scratch' },
      { TEMP: localTemp, TMP: 'D:\\scratch' },
      `keys=TEMP to=${localTemp}`,
    ],
  ])('changes %s', (_case, given, expected, answer) => {
    const environment: NodeJS.ProcessEnv = { ...base, ...given };
    expect(fixWindowsTemporaryFolder(environment, 'win32', { exists })).toBe(answer);
    expect(environment).toEqual({ ...base, ...expected });
  });

  it('finds the system root under SYSTEMROOT or windir too', () => {
    // Only `windir` is set, the last of the three names tried for the system root.
    const environment: NodeJS.ProcessEnv = {
      LOCALAPPDATA: base.LOCALAPPDATA,
      windir: 'E:\\WinNT',
      TEMP: 'E:\\WinNT\\Temp',
      TMP: 'D:\\scratch',
    };
    expect(fixWindowsTemporaryFolder(environment, 'win32', { exists })).toBe(`keys=TEMP to=${localTemp}`);
  });

  // `base` alone has neither TEMP nor TMP, so both would be changed if the platform or the missing
  // folder did not stop it.
  it.each([
    ['on another platform', { ...base }, 'linux' as const, exists],
    ['without LOCALAPPDATA', { SystemRoot: 'C:\\Windows' }, 'win32' as const, exists],
    ['when both name user folders', { ...base, TEMP: 'D:\\a', TMP: 'D:\\b' }, 'win32' as const, exists],
    ['when the local Temp folder is missing', { ...base }, 'win32' as const, () => false],
  ])('changes nothing %s', (_case, given, platform, existsTest) => {
    // The copy keeps `given` as it was; without it the last check would compare an object with
    // itself.
    const environment: NodeJS.ProcessEnv = { ...given };
    expect(fixWindowsTemporaryFolder(environment, platform, { exists: existsTest })).toBeUndefined();
    expect(environment).toEqual(given);
  });
});
