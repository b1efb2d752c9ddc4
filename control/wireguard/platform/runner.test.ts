import { describe, expect, it } from 'vitest';
import { launchdRunner } from './launchd.js';
import { networkManagerRunner } from './linux.js';
import { windowsServiceRunner } from './win32.js';
import { getRunner, getRunnerFor, interfaceUpText, isAlreadyExists, isUserCancelled } from './runner.js';

describe('getRunner', () => {
  it('gives the NetworkManager runner on Linux, the same object every call', () => {
    expect(getRunnerFor('linux')).toBe(networkManagerRunner);
    expect(getRunnerFor('linux')).toBe(getRunnerFor('linux'));
    if (process.platform === 'linux') expect(getRunner()).toBe(networkManagerRunner);
  });

  it.each(['freebsd', 'aix', 'android', ''])('refuses the platform id %j', (id) => {
    expect(() => getRunnerFor(id)).toThrow(new Error(`Unsupported platform: ${id}`));
  });

  it.each([
    ['darwin', launchdRunner],
    ['win32', windowsServiceRunner],
  ] as const)('gives %s its own runner, the same object every call', (id, runner) => {
    expect(getRunnerFor(id)).toBe(runner);
    expect(getRunnerFor(id)).toBe(getRunnerFor(id));
  });

  it('does not take inherited object keys for platform ids', () => {
    expect(() => getRunnerFor('constructor')).toThrow('Unsupported platform: constructor');
  });
});

describe('failure words', () => {
  it.each([
    ['NetworkManager connection failed: interface velmo0 already exists', true, false],
    ["wg-quick up failed: wg-quick: `wg0' already exists", true, false],
    ['wg-quick up failed: execution error: User cancelled. (-128)', false, true],
    ['osascript: user cancelled', false, true],
    ['helper exited (128)', false, true],
    ['errorCode=-128', false, true],
    ['NetworkManager connection failed: nmcli connection up failed (exit 4): timeout', false, false],
    ['Already Exists', false, false],
    ['128 peers', false, false],
  ])('%j: already exists %s, cancelled %s', (message, exists, cancelled) => {
    expect(isAlreadyExists(new Error(message))).toBe(exists);
    expect(isUserCancelled(new Error(message))).toBe(cancelled);
  });

  it('reads failures that are not Error objects by their text', () => {
    expect(isAlreadyExists('tunnel already exists')).toBe(true);
    expect(isUserCancelled({ message: 'User cancelled' })).toBe(true);
    expect(isUserCancelled(undefined)).toBe(false);
    expect(isAlreadyExists(null)).toBe(false);
  });

  it('words the result of a bring-up', () => {
    expect(interfaceUpText('velmo0')).toBe('Interface velmo0 up');
  });
});
