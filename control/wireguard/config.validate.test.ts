import { SocketAddress } from 'node:net';
import { describe, expect, it } from 'vitest';
import { InvalidWireGuardConfigError, ipLiteralFamily, validateWireguardConfig } from './config.validate.js';
import type { WireGuardConfig } from '../../bridge/records/wireguard.js';

const SERVER_KEY = 'kFNKP/si8c6mxwNE+MxfT2B66smO3k/kpaFgdvLgoFY=';

function goodConfig(patch: Record<string, unknown> = {}): WireGuardConfig {
  return {
    serverPublicKey: SERVER_KEY,
    serverEndpoint: 'vpn.example.com:51820',
    clientAddress: '10.66.0.2/32',
    allowedIPs: ['0.0.0.0/0'],
    keepaliveInterval: 25,
    mtu: 1420,
    ...patch,
  } as WireGuardConfig;
}

type Row = [field: string, value: unknown, problem: string | null];

// problem null: the value passes; otherwise the exact problem text for that field.
const rows: Row[] = [
  // serverPublicKey
  ['serverPublicKey', SERVER_KEY, null],
  ['serverPublicKey', `  ${SERVER_KEY}\n`, null],
  ['serverPublicKey', '', 'is missing'],
  ['serverPublicKey', ' \t ', 'is missing'],
  ['serverPublicKey', undefined, 'is missing'],
  ['serverPublicKey', 'abc', 'is not a WireGuard key'],
  ['serverPublicKey', SERVER_KEY.slice(0, 43), 'is not a WireGuard key'],
  ['serverPublicKey', `A${SERVER_KEY}`, 'is not a WireGuard key'],
  ['serverPublicKey', SERVER_KEY.replace('/', '_'), 'is not a WireGuard key'],
  ['serverPublicKey', `${SERVER_KEY}\n[Peer]`, 'contains control characters'],
  ['serverPublicKey', `${SERVER_KEY}\nPostUp = touch /tmp/x`, 'contains control characters'],
  ['serverPublicKey', `${SERVER_KEY.slice(0, 20)}\u0000${SERVER_KEY.slice(20)}`, 'contains control characters'],
  // serverEndpoint
  ['serverEndpoint', 'vpn.example.com:51820', null],
  ['serverEndpoint', 'localhost:1', null],
  ['serverEndpoint', '203.0.113.5:65535', null],
  ['serverEndpoint', '[2001:db8::1]:51820', null],
  ['serverEndpoint', '[::ffff:203.0.113.5]:51820', null],
  ['serverEndpoint', 'vpn.example.com:00080', null],
  ['serverEndpoint', ' vpn.example.com:51820 ', null],
  ['serverEndpoint', '', 'is missing'],
  ['serverEndpoint', '2001:db8::1:51820', 'is not host:port'],
  ['serverEndpoint', '[203.0.113.5]:51820', 'is not host:port'],
  ['serverEndpoint', '[2001:db8::1]', 'is not host:port'],
  ['serverEndpoint', '[fe80::1%eth0]:51820', 'is not host:port'],
  ['serverEndpoint', 'vpn.example.com', 'is not host:port'],
  ['serverEndpoint', 'vpn.example.com:', 'is not host:port'],
  ['serverEndpoint', ':51820', 'is not host:port'],
  ['serverEndpoint', 'vpn.example.com:0', 'is not host:port'],
  ['serverEndpoint', 'vpn.example.com:65536', 'is not host:port'],
  ['serverEndpoint', 'vpn.example.com:123456', 'is not host:port'],
  ['serverEndpoint', 'vpn.example.com:51820:1', 'is not host:port'],
  ['serverEndpoint', 'vpn example.com:51820', 'is not host:port'],
  ['serverEndpoint', 'vpn_host.example.com:51820', 'is not host:port'],
  ['serverEndpoint', '-vpn.example.com:51820', 'is not host:port'],
  ['serverEndpoint', 'vpn..example.com:51820', 'is not host:port'],
  ['serverEndpoint', 'vpn.example.com.:51820', 'is not host:port'],
  ['serverEndpoint', `${'a'.repeat(64)}.com:51820`, 'is not host:port'],
  ['serverEndpoint', `${Array(64).fill('abc').join('.')}:1`, 'is not host:port'],
  ['serverEndpoint', 'vpn.example.com:51820#x', 'is not host:port'],
  ['serverEndpoint', 'vpn.example.com:51820\nPostUp = touch /tmp/x', 'contains control characters'],
  ['serverEndpoint', 'vpn.example.com:51820\n[Peer]\nPublicKey = x', 'contains control characters'],
  // clientAddress
  ['clientAddress', '10.66.0.2', null],
  ['clientAddress', '10.66.0.2/32,fd00::2/128', null],
  ['clientAddress', ' 10.66.0.2/32 , fd00::2/128 ', null],
  ['clientAddress', '10.66.0.2/032', null],
  ['clientAddress', '', 'is missing'],
  ['clientAddress', '10.66.0.2/33', 'must be IP addresses or CIDRs'],
  ['clientAddress', 'fd00::2/129', 'must be IP addresses or CIDRs'],
  ['clientAddress', '10.66.0.2/24/8', 'must be IP addresses or CIDRs'],
  ['clientAddress', '10.66.0.2/', 'must be IP addresses or CIDRs'],
  ['clientAddress', '10.66.0.2/1234', 'must be IP addresses or CIDRs'],
  ['clientAddress', '10.66.0.2/32,', 'must be IP addresses or CIDRs'],
  ['clientAddress', '010.66.0.2', 'must be IP addresses or CIDRs'],
  ['clientAddress', '10.66.0', 'must be IP addresses or CIDRs'],
  ['clientAddress', 'fe80::1%eth0/64', 'must be IP addresses or CIDRs'],
  ['clientAddress', 'client.example.com', 'must be IP addresses or CIDRs'],
  ['clientAddress', '10.66.0.2/32\nPostUp = touch /tmp/x', 'contains control characters'],
  ['clientAddress', '10.66.0.2/32\u007f', 'contains control characters'],
  // allowedIPs
  ['allowedIPs', ['0.0.0.0/0,::/0'], null],
  ['allowedIPs', ['0.0.0.0/0', '::/0'], null],
  ['allowedIPs', [' 10.0.0.0/8 ', '192.168.1.1'], null],
  ['allowedIPs', [], 'must be a non-empty array'],
  ['allowedIPs', '0.0.0.0/0', 'must be a non-empty array'],
  ['allowedIPs', undefined, 'must be a non-empty array'],
  ['allowedIPs', ['0.0.0.0/0', 7], 'must contain strings'],
  ['allowedIPs', ['10.0.0.0/8\n'], 'contains control characters'],
  ['allowedIPs', ['0.0.0.0/0\n[Peer]'], 'contains control characters'],
  ['allowedIPs', ['0.0.0.0/0\nPostUp = touch /tmp/x'], 'contains control characters'],
  ['allowedIPs', ['10.0.0.0/a'], 'must be IP addresses or CIDRs'],
  ['allowedIPs', ['0.0.0.0/0,'], 'must be IP addresses or CIDRs'],
  ['allowedIPs', ['example.com'], 'must be IP addresses or CIDRs'],
  ['allowedIPs', ['fe80::%eth0/64'], 'must be IP addresses or CIDRs'],
  // mtu
  ['mtu', 576, null],
  ['mtu', 65535, null],
  ['mtu', 575, 'must be an integer between 576 and 65535'],
  ['mtu', 65536, 'must be an integer between 576 and 65535'],
  ['mtu', 1420.5, 'must be an integer between 576 and 65535'],
  ['mtu', '1420', 'must be an integer between 576 and 65535'],
  ['mtu', Number.NaN, 'must be an integer between 576 and 65535'],
  ['mtu', undefined, 'must be an integer between 576 and 65535'],
  // keepaliveInterval
  ['keepaliveInterval', 0, null],
  ['keepaliveInterval', 65535, null],
  ['keepaliveInterval', -1, 'must be an integer between 0 and 65535'],
  ['keepaliveInterval', 65536, 'must be an integer between 0 and 65535'],
  ['keepaliveInterval', 2.5, 'must be an integer between 0 and 65535'],
  ['keepaliveInterval', '25', 'must be an integer between 0 and 65535'],
  ['keepaliveInterval', Number.POSITIVE_INFINITY, 'must be an integer between 0 and 65535'],
  // dnsServers
  ['dnsServers', undefined, null],
  ['dnsServers', [], null],
  ['dnsServers', ['1.1.1.1', 'dns.example.com'], null],
  ['dnsServers', ['2606:4700:4700::1111'], null],
  ['dnsServers', ['1.1.1.1, 8.8.8.8'], null],
  ['dnsServers', '1.1.1.1', 'must be an array when present'],
  ['dnsServers', [53], 'must contain strings'],
  ['dnsServers', ['10.0.0.0/8'], 'must be IP addresses or domain names'],
  ['dnsServers', ['fe80::1%eth0'], 'must be IP addresses or domain names'],
  ['dnsServers', ['bad..example.com'], 'must be IP addresses or domain names'],
  ['dnsServers', ['dns.example.com:53'], 'must be IP addresses or domain names'],
  ['dnsServers', ['1.1.1.1 8.8.8.8'], 'must be IP addresses or domain names'],
  ['dnsServers', ['1.1.1.1\nPostUp = touch /tmp/x'], 'contains control characters'],
  ['dnsServers', ['1.1.1.1\r'], 'contains control characters'],
];

describe('validateWireguardConfig', () => {
  it.each(rows)('%s = %j → %s', (field, value, problem) => {
    const run = () => validateWireguardConfig(goodConfig({ [field]: value }));
    if (problem === null) {
      expect(run).not.toThrow();
    } else {
      expect(run).toThrow(new InvalidWireGuardConfigError(field, problem));
      expect(run).toThrow(`Invalid WireGuard config: ${field} ${problem}`);
    }
  });

  it('reports the first problem in field order', () => {
    const bad = goodConfig({ serverEndpoint: 'nope', mtu: 1, dnsServers: 'x' });
    expect(() => validateWireguardConfig(bad)).toThrow('Invalid WireGuard config: serverEndpoint is not host:port');
    expect(() => validateWireguardConfig(goodConfig({ mtu: 1, keepaliveInterval: -1 }))).toThrow(/mtu/);
  });

  it('never puts the offending value into the message', () => {
    try {
      validateWireguardConfig(goodConfig({ serverPublicKey: 'secret-looking-value' }));
      expect.unreachable();
    } catch (err) {
      expect((err as Error).message).not.toContain('secret-looking-value');
      expect(err).toBeInstanceOf(InvalidWireGuardConfigError);
      expect(err).toMatchObject({ field: 'serverPublicKey', problem: 'is not a WireGuard key' });
    }
  });
});

describe('ipLiteralFamily', () => {
  // Reference: libuv's inet_pton behind net.SocketAddress (it strips zone ids, which we refuse on purpose).
  const ptonFamily = (text: string): 0 | 4 | 6 => {
    for (const family of ['ipv4', 'ipv6'] as const) {
      try {
        new SocketAddress({ address: text, family });
        return family === 'ipv4' ? 4 : 6;
      } catch {
        // not this family
      }
    }
    return 0;
  };
  const literals = [
    '0.0.0.0', '255.255.255.255', '1.2.3.4', '1.02.3.4', '256.1.1.1', '1.2.3', '1.2.3.4.5', '0x1.2.3.4', ' 1.2.3.4',
    '::', '::1', '1::', 'FE80::1', '2001:db8::1', '1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8:9', '1::2::3', '1:::2', ':1::',
    '::ffff:1.2.3.4', '::1.2.3.4', '1:2:3:4:5:6:1.2.3.4', '1:2:3:4:5:6:7:1.2.3.4', '::ffff:01.2.3.4', '02001:db8::1',
    '1::2:3:4:5:6:7:8', '1:2:3:4:5:6:7::', '::1:2:3:4:5:6:7', '[::1]', 'example.com', '',
  ];

  it.each(literals)('%j is recognised as inet_pton does', (text) => {
    expect(ipLiteralFamily(text)).toBe(ptonFamily(text));
  });

  it.each(['fe80::1%eth0', 'fe80::1%1', 'fe80::1%', '1.2.3.4%eth0'])('refuses the zone id in %j', (text) => {
    expect(ipLiteralFamily(text)).toBe(0);
  });
});
