import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from './browserFinder.js';
import { browserArgs, hostMatches, netErrorOf } from './browserWindow.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-browser-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

function fakeProgram(dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

describe('browser command line', () => {
  it.each([
    [true, true],
    [false, false],
  ])('root %s: --no-sandbox %s; never a debugging port; its own profile; no outside traffic of its own', (isRoot, sandboxOff) => {
    const args = browserArgs({ profileDir: '/data/browser-profile', headless: false }, isRoot);
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/data/browser-profile');
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']));
    expect(args.at(-1)).toBe('--app=about:blank');
  });

  it.each([
    ['lh3.googleusercontent.com', '*.googleusercontent.com', true],
    ['googleusercontent.com', '*.googleusercontent.com', false],
    ['evilgoogleusercontent.com', '*.googleusercontent.com', false],
    ['LOCALHOST', 'localhost', true],
  ])('host %s against %s: %s', (host, pattern, match) => {
    expect(hostMatches(host, pattern)).toBe(match);
  });

  it('reads Chromium net errors', () => {
    expect(netErrorOf('net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/')).toEqual({ code: -102, description: 'ERR_CONNECTION_REFUSED' });
    expect(netErrorOf('Navigation timeout of 60000 ms exceeded')).toEqual({ code: -2, description: 'Navigation timeout of 60000 ms exceeded' });
  });
});

describe('finding the browser', () => {
  const bin = path.join(tmp, 'bin');
  const chromium = fakeProgram(bin, 'chromium-browser');
  const edge = fakeProgram(bin, 'microsoft-edge');
  fs.writeFileSync(path.join(bin, 'chromium'), 'not executable', { mode: 0o644 });

  it('takes the first executable candidate on PATH', () => {
    expect(findBrowser({ env: { PATH: bin }, platform: 'linux' })).toBe(chromium);
  });

  it('prefers VELMO_BROWSER, then the setting, by path or by name', () => {
    expect(findBrowser({ env: { PATH: bin, VELMO_BROWSER: edge }, platform: 'linux', setting: 'chromium-browser' })).toBe(edge);
    expect(findBrowser({ env: { PATH: bin }, platform: 'linux', setting: 'microsoft-edge' })).toBe(edge);
  });

  it('says what is missing when nothing is found or the configured one is not there', () => {
    expect(() => findBrowser({ env: { PATH: path.join(tmp, 'none') }, platform: 'linux' })).toThrow(BrowserNotFoundError);
    expect(() => findBrowser({ env: { PATH: bin, VELMO_BROWSER: '/nope/chrome' }, platform: 'linux' })).toThrow(
      'No Chromium-family browser found (the configured browser "/nope/chrome" is not an executable); install chromium or set VELMO_BROWSER to its path. Running without a window.',
    );
  });
});
