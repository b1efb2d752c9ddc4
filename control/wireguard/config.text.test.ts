import { describe, expect, it } from 'vitest';
import { DNS_RESET_HOOK, buildWireGuardConf } from './config.text.js';
import type { WireGuardConfig } from '../../bridge/records/wireguard.js';

const SERVER_KEY = 'kFNKP/si8c6mxwNE+MxfT2B66smO3k/kpaFgdvLgoFY=';
const PRIVATE_KEY = '8GKHbA7WB920eLFS+IV2qrihQBv2T/fWapRdhMwh9H0=';
const PSK = 'iFkX/h+I5Izxkfg2IHTWx8zU051IXOAkSh2URr1SLGw=';

function config(patch: Partial<WireGuardConfig> = {}): WireGuardConfig {
  return {
    serverPublicKey: SERVER_KEY,
    serverEndpoint: '[2001:db8::1]:51820',
    clientAddress: '10.66.0.2/32,fd00::2/128',
    allowedIPs: ['0.0.0.0/0,::/0'],
    dnsServers: ['10.66.0.1', 'dns.example.com'],
    splitDns: { domains: ['corp.example'], resolvers: ['10.1.1.1'] },
    keepaliveInterval: 25,
    mtu: 1420,
    circuitId: 'circuit-1',
    ...patch,
  };
}

describe('buildWireGuardConf', () => {
  it('writes the lines in order, values trimmed, lists entry by entry, no final line feed', () => {
    const text = buildWireGuardConf(
      config({ serverPublicKey: ` ${SERVER_KEY}\n`, serverEndpoint: ' [2001:db8::1]:51820\t', clientAddress: ' 10.66.0.2/32 ,fd00::2/128\n' }),
      ` ${PRIVATE_KEY} `,
      ` ${PSK}`,
    );
    expect(text).toBe(
      [
        '[Interface]',
        `PrivateKey = ${PRIVATE_KEY}`,
        'Address = 10.66.0.2/32, fd00::2/128',
        'DNS = 10.66.0.1, dns.example.com',
        'MTU = 1420',
        DNS_RESET_HOOK,
        '',
        '[Peer]',
        `PublicKey = ${SERVER_KEY}`,
        `PresharedKey = ${PSK}`,
        'Endpoint = [2001:db8::1]:51820',
        'AllowedIPs = 0.0.0.0/0, ::/0',
        'PersistentKeepalive = 25',
      ].join('\n'),
    );
    expect(text).not.toContain('corp.example');
    expect(text).not.toContain('circuit-1');
  });

  it('holds the exact macOS DNS reset hook', () => {
    expect(DNS_RESET_HOOK).toBe(
      'PostDown = for svc in $(networksetup -listallnetworkservices 2>/dev/null | tail -n +2); do networksetup -setdnsservers "$svc" Empty 2>/dev/null || true; done; dscacheutil -flushcache 2>/dev/null || true; killall -HUP mDNSResponder 2>/dev/null || true',
    );
  });

  it.each([
    ['absent', undefined],
    ['empty', [] as string[]],
  ])('writes no DNS line when dnsServers is %s', (_name, dnsServers) => {
    const text = buildWireGuardConf(config({ dnsServers }), PRIVATE_KEY);
    expect(text.split('\n').some((l) => l.startsWith('DNS'))).toBe(false);
    expect(text.split('\n')[3]).toBe('MTU = 1420');
  });

  it.each([
    ['a pre-shared key', 5, PSK],
    ['no pre-shared key', 4, undefined],
    ['null', 4, null],
    ['an empty pre-shared key', 4, ''],
  ])('with %s the [Peer] section has %i lines', (_name, peerLines, psk) => {
    const lines = buildWireGuardConf(config(), PRIVATE_KEY, psk).split('\n');
    const peer = lines.slice(lines.indexOf('[Peer]') + 1);
    expect(peer).toHaveLength(peerLines);
    if (psk) expect(peer[1]).toBe(`PresharedKey = ${PSK}`);
    expect(lines.at(-1)).toBe('PersistentKeepalive = 25');
  });

  it.each([
    ['privateKey', '', null, 'is not a WireGuard key'],
    ['privateKey', 'not-a-key', null, 'is not a WireGuard key'],
    ['privateKey', `${PRIVATE_KEY}\n`, null, 'contains control characters'],
    ['privateKey', `${PRIVATE_KEY}\n[Peer]`, null, 'contains control characters'],
    ['presharedKey', PRIVATE_KEY, ' ', 'is not a WireGuard key'],
    ['presharedKey', PRIVATE_KEY, `${PSK}\nPostUp = touch /tmp/x`, 'contains control characters'],
  ])('refuses a bad %s (%j, %j) with %s', (field, privateKey, psk, problem) => {
    expect(() => buildWireGuardConf(config(), privateKey, psk)).toThrow(`Invalid WireGuard config: ${field} ${problem}`);
  });

  it('validates the configuration before the keys and builds nothing from a bad one', () => {
    expect(() => buildWireGuardConf(config({ allowedIPs: ['0.0.0.0/0\n[Peer]'] }), 'bad')).toThrow(
      'Invalid WireGuard config: allowedIPs contains control characters',
    );
  });

  it('no accepted value adds a line, key or section', () => {
    // Values that pass because the line break sits at an edge are written trimmed.
    const text = buildWireGuardConf(
      config({ serverPublicKey: `${SERVER_KEY}\n`, serverEndpoint: 'vpn.example.com:51820\r\n', clientAddress: '\n10.66.0.2/32\n', allowedIPs: [' 10.0.0.0/8 '] }),
      PRIVATE_KEY,
    );
    const lines = text.split('\n');
    expect(lines).toHaveLength(12);
    expect(lines.filter((l) => l.startsWith('['))).toEqual(['[Interface]', '[Peer]']);
    const keys = lines.filter((l) => l.includes(' = ')).map((l) => l.slice(0, l.indexOf(' = ')));
    expect(keys).toEqual(['PrivateKey', 'Address', 'DNS', 'MTU', 'PostDown', 'PublicKey', 'Endpoint', 'AllowedIPs', 'PersistentKeepalive']);
  });

  it('writes numbers in plain decimal', () => {
    const text = buildWireGuardConf(config({ mtu: 65535, keepaliveInterval: 0 }), PRIVATE_KEY);
    expect(text).toContain('\nMTU = 65535\n');
    expect(text.endsWith('\nPersistentKeepalive = 0')).toBe(true);
  });
});
