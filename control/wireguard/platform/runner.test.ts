import { describe, expect, it } from 'vitest';
import { launchdRunner } from './darwin.js';
import { networkManagerRunner, NmcliError } from './linux.js';
import { windowsServiceRunner } from './win32.js';
import { createRunner, getRunner, getRunnerFor, interfaceUpText, isAlreadyExists, isStillActive, isUserCancelled, RunnerError, runnerFailure } from './runner.js';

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

  it('makes a new runner of each platform at each call of the one factory, apart from the process runner', () => {
    for (const id of ['linux', 'darwin', 'win32']) {
      const made = createRunner(id);
      expect(made).not.toBe(getRunnerFor(id));
      expect(createRunner(id)).not.toBe(made);
      expect(Object.keys(made).sort()).toEqual(
        expect.arrayContaining(['applyConfig', 'bringDown', 'cleanupStale', 'isAvailable', 'isUp', 'setExternalDisconnectHandler', 'setStatusSink', 'stopWatch']),
      );
    }
    expect(() => createRunner('freebsd')).toThrow('Unsupported platform: freebsd');
  });

  it('does not take inherited object keys for platform ids', () => {
    expect(() => getRunnerFor('constructor')).toThrow('Unsupported platform: constructor');
  });
});

describe('runner failures', () => {
  it.each([
    ['NetworkManager connection failed: interface velmo0 already exists', 'tunnel_exists'],
    ["wg-quick up failed: wg-quick: `wg0' already exists", 'tunnel_exists'],
    ['wg-quick up failed: execution error: User cancelled. (-128)', 'user_cancelled'],
    ['osascript: user cancelled', 'user_cancelled'],
    ['helper exited (128)', 'user_cancelled'],
    ['errorCode=-128', 'user_cancelled'],
    ['NetworkManager connection failed: nmcli connection up failed (exit 4): timeout', 'command_failed'],
    ['Already Exists', 'command_failed'],
    ['128 peers', 'command_failed'],
  ])('the tool words %j make a failure of kind %s', (message, kind) => {
    const failure = runnerFailure(message);
    expect(failure).toBeInstanceOf(RunnerError);
    expect(failure).toMatchObject({ kind, message });
    expect(isAlreadyExists(failure)).toBe(kind === 'tunnel_exists');
    expect(isUserCancelled(failure)).toBe(kind === 'user_cancelled');
  });

  it('keeps the kind of a runner failure it wraps, whatever the words', () => {
    const inner = new RunnerError('user_cancelled', '[WG][launchd] User cancelled the administrator prompt (-128)');
    expect(runnerFailure('wg-quick up failed: already exists in the log', inner).kind).toBe('user_cancelled');
    expect(runnerFailure('wg-quick up failed: ok', new Error('interface already exists')).kind).toBe('command_failed');
    // A tool's own failure says only that it failed: its words still tell what happened.
    const nmcli = new NmcliError(['connection', 'up', 'velmo'], 4, 'Error: velmo0 already exists');
    expect(runnerFailure(`NetworkManager connection failed: ${nmcli.message}`, nmcli).kind).toBe('tunnel_exists');
  });

  it('callers read the kind, never the words of a message', () => {
    expect(isAlreadyExists(new Error('tunnel already exists'))).toBe(false);
    expect(isUserCancelled({ message: 'User cancelled' })).toBe(false);
    expect(isUserCancelled(undefined)).toBe(false);
    expect(isStillActive(new RunnerError('tunnel_still_active', "connection 'Velmo VPN 1' still active"))).toBe(true);
    expect(isStillActive(new Error('still active'))).toBe(false);
  });

  it('words the result of a bring-up', () => {
    expect(interfaceUpText('velmo0')).toBe('Interface velmo0 up');
  });
});
