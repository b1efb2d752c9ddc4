import { describe, expect, it } from 'vitest';
import { networkManagerRunner } from './linux.js';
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

  it.each(['darwin', 'win32'])('never calls %s unsupported', (id) => {
    try {
      expect(getRunnerFor(id)).toHaveProperty('applyConfig');
    } catch (err) {
      expect((err as Error).message).not.toMatch(/Unsupported platform/);
    }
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
