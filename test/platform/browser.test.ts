import { describe, expect, it } from 'vitest';
import { browserCandidates, findBrowser, hasDisplay } from '../../src/platform/browser.js';

describe('finding the browser', () => {
  const winEnv = { PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' };

  it.each([
    ['CHROME_PATH first, even before an installed Chrome', 'linux', { CHROME_PATH: '/opt/my/chrome' }, ['/opt/my/chrome', '/usr/bin/google-chrome'], '/opt/my/chrome'],
    ['a CHROME_PATH that is not there is passed over', 'linux', { CHROME_PATH: '/nowhere/chrome' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['Chrome before Edge before Chromium on Linux', 'linux', {}, ['/usr/bin/chromium', '/usr/bin/microsoft-edge', '/usr/bin/google-chrome'], '/usr/bin/google-chrome'],
    ['Edge before Chromium on Linux', 'linux', {}, ['/usr/bin/chromium', '/usr/bin/microsoft-edge'], '/usr/bin/microsoft-edge'],
    ['Debian’s Chromium', 'linux', {}, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['Edge on Windows, where every computer has it', 'win32', winEnv, ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Chrome installed for one user on Windows', 'win32', winEnv, ['C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['Chrome on macOS', 'darwin', { HOME: '/Users/ana' }, ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['none at all', 'linux', {}, [], undefined],
  ] as const)('%s', (_label, platform, env, installed, expected) => {
    const present = new Set<string>(installed);
    expect(findBrowser({ platform, env, exists: (file) => present.has(file) })).toBe(expected);
  });

  it('finds the browser on this computer', () => {
    expect(findBrowser({ platform: 'linux', env: {} })).toBe('/usr/bin/chromium');
    expect(browserCandidates('linux', {})).toContain('/usr/bin/chromium');
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { DISPLAY: '' }, false],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('knows whether a window can open on %s with %j', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });
});
