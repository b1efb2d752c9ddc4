import { describe, expect, it } from 'vitest';
import { captureLogs } from '../utils/logger.js';
import { protocolClientCommand, registerProtocolClient } from './protocolClient.js';

const dev = { execPath: '/usr/bin/node', execArgv: ['--import', 'tsx'], argv: ['/usr/bin/node', 'control/main/index.ts'] };

describe('the command line registered for the scheme', () => {
  it.each([
    ['a packaged build', { packaged: true, platform: 'linux' as const, ...dev }, { executable: '/usr/bin/node', args: [] }],
    ['a development run on Linux', { packaged: false, platform: 'linux' as const, ...dev }, { executable: '/usr/bin/node', args: ['--import', 'tsx', `${process.cwd()}/control/main/index.ts`, '--'] }],
    ['a development run elsewhere', { packaged: false, platform: 'win32' as const, ...dev }, { executable: '/usr/bin/node', args: ['--import', 'tsx', `${process.cwd()}/control/main/index.ts`] }],
  ])('%s', (_label, src, expected) => {
    expect(protocolClientCommand(src)).toEqual(expected);
  });

  it('registers "vedivuva" and never fails', async () => {
    const seen: unknown[] = [];
    expect(await registerProtocolClient({ packaged: true, platform: 'darwin', execPath: '/x' }, async (o) => (seen.push(o), true))).toBe(true);
    expect(seen).toEqual([{ scheme: 'vedivuva', platform: 'darwin', executable: '/x', args: [] }]);
    const logs = captureLogs();
    try {
      expect(await registerProtocolClient({ packaged: true }, () => Promise.reject(new Error('no HOME')))).toBe(false);
      expect(logs.lines()).toContain('[warn] [main] could not register the deep-link scheme: no HOME');
    } finally {
      logs.stop();
    }
  });
});
