import { describe, expect, it } from 'vitest';
import type { MeshState } from '../../../bridge/records/index.js';
import { profileImageRefusal, PROFILE_IMAGE_MAX_BYTES } from './avatarFile.js';
import { errorMessageOr } from './failureText.js';
import { meshPhaseLabel, meshRelayStatusText, meshStatusDescription, modeSwitchNeedsServingConfirmation, needsServingConfirmation, roleAfterSwitch, shortNodeId } from './meshModel.js';
import { enablePasswordOutcome, REAUTH_EXPIRED_TEXT } from './passwordRules.js';

const mesh = (over: Partial<MeshState>): MeshState => ({ phase: 'active', connectionMode: 'client_side_p2p', meshRole: 'client_relay', vpnConnected: false, nodeId: 'n1', lastError: null, ...over });

describe('the mesh role switches', () => {
  it.each([
    ['client_only', 'client', false, null],
    ['client_relay', 'client', false, 'relay_exit'],
    ['relay_exit', 'client', false, 'relay_exit'],
    ['relay_exit', 'client', true, 'client_relay'],
    ['client_only', 'exit', true, 'client_relay'],
    ['client_relay', 'exit', false, 'client_only'],
    ['relay_exit', 'exit', false, 'client_only'],
  ] as const)('stored %s, %s turned %s → %s', (stored, which, on, want) => {
    expect(roleAfterSwitch(stored, which, on)).toBe(want);
  });

  it('asks first only when a role that served nobody would serve others', () => {
    expect(needsServingConfirmation('client_only', 'client_relay')).toBe(true);
    expect(needsServingConfirmation('client_only', 'relay_exit')).toBe(true);
    expect(needsServingConfirmation('relay_exit', 'client_relay')).toBe(false);
    expect(needsServingConfirmation('client_relay', 'client_only')).toBe(false);
  });

  it.each([
    ['wireguard', 'client_side_p2p', 'client_relay', true],
    ['wireguard', 'client_side_p2p', 'relay_exit', true],
    ['wireguard', 'client_side_p2p', 'client_only', false],
    ['client_side_p2p', 'wireguard', 'client_relay', false],
    ['client_side_p2p', 'client_side_p2p', 'relay_exit', false],
  ] as const)('a mode switch %s → %s with the stored role %s asks first: %s', (from, to, role, want) => {
    expect(modeSwitchNeedsServingConfirmation(from, to, role)).toBe(want);
  });
});

describe('the mesh status texts', () => {
  it.each([
    [null, 'Loading'],
    ['starting', 'Starting'],
    ['stopping', 'Stopping'],
    ['refreshing', 'Refreshing'],
    ['crashed', 'Error'],
    ['idle', 'Off'],
    ['active', 'Ready'],
  ] as const)('phase %s reads %s', (phase, want) => {
    expect(meshPhaseLabel(phase ? mesh({ phase }) : null)).toBe(want);
  });

  it('counts the clients of a relaying node; a client-only node has no relay text; an error wins', () => {
    expect(meshRelayStatusText(mesh({}), { activeExitSessions: 3 })).toBe('3 connected clients');
    expect(meshRelayStatusText(mesh({}), { activeExitSessions: 1 })).toBe('1 connected client');
    expect(meshRelayStatusText(mesh({ meshRole: 'relay_exit' }), null)).toBe('Idle');
    expect(meshRelayStatusText(mesh({ phase: 'refreshing' }), null)).toBe('Paused');
    expect(meshRelayStatusText(mesh({ phase: 'crashed' }), null)).toBe('Unavailable');
    expect(meshRelayStatusText(mesh({ meshRole: 'client_only' }), { activeExitSessions: 4 })).toBeNull();
    expect(meshStatusDescription(mesh({ lastError: 'Zunder stopped' }), { activeExitSessions: 3 })).toBe('Zunder stopped');
  });

  it('shortens node ids to 12 characters and dots, also short ones', () => {
    expect(shortNodeId('abcdefghijklmnop')).toBe('abcdefghijkl...');
    expect(shortNodeId('abcdefgh')).toBe('abcdefgh...');
    expect(shortNodeId(null)).toBe('—');
  });
});

describe('profile picture checks', () => {
  it.each([
    [{ type: 'image/jpeg', size: PROFILE_IMAGE_MAX_BYTES }, null],
    [{ type: 'image/jpeg', size: PROFILE_IMAGE_MAX_BYTES + 1 }, 'That image is 6.0 MB. The limit is 6 MB.'],
    [{ type: 'image/gif', size: 0 }, 'Pick a JPEG, PNG or WebP image.'],
    [{ type: 'image/png', size: 0 }, 'That file is empty.'],
    [{ type: 'image/webp', size: 9 * 1024 * 1024 }, 'That image is 9.0 MB. The limit is 6 MB.'],
  ])('%o → %s', (file, want) => {
    expect(profileImageRefusal(file)).toBe(want);
  });
});

describe('failure words', () => {
  it('keeps the words of a rate limit, a lock-out and a network failure; words anything else by the step', () => {
    const fallback = 'That code is wrong or expired. Request a new one.';
    expect(errorMessageOr({ __velmoError: true, message: 'Too many attempts. Please request a new code.', reason: 'mfa_too_many_attempts' }, fallback)).toBe(
      'Too many attempts. Please request a new code.',
    );
    expect(errorMessageOr('Too many requests. Please wait before trying again. [retryAfter:30]', fallback)).toBe('Too many requests. Please wait before trying again.');
    expect(errorMessageOr('Network error. Check your connection and try again.', fallback)).toBe('Network error. Check your connection and try again.');
    expect(errorMessageOr({ __velmoError: true, message: 'Invalid or expired code', reason: 'invalid_mfa_code' }, fallback)).toBe(fallback);
    expect(errorMessageOr(new Error('Auth API is not available.'), fallback)).toBe('Auth API is not available.');
  });

  it('tells a refused re-authentication token by its reason or its words', () => {
    expect(enablePasswordOutcome({ __velmoError: true, message: 'Nope', reason: 'invalid_reauth_token' })).toEqual({ kind: 'reauthExpired', text: REAUTH_EXPIRED_TEXT });
    expect(enablePasswordOutcome('The re-authentication token does not match').kind).toBe('reauthExpired');
    expect(enablePasswordOutcome('Passwords do not match')).toEqual({ kind: 'failed', text: 'Passwords do not match' });
    expect(enablePasswordOutcome(undefined)).toEqual({ kind: 'failed', text: 'Failed to enable password login.' });
  });
});
