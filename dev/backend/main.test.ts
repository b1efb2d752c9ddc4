import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { devProbeAssignments } from '../../control/main/devProbes.js';
import { DEFAULT_DEV_BACKEND_PORT, parseArgs } from './main.js';

describe('dev:backend command', () => {
  it.each([
    [[], {}, { port: DEFAULT_DEV_BACKEND_PORT, control: false }],
    [['--port', '0', '--control'], {}, { port: 0, control: true }],
    [['--port=9100'], { VELMO_DEV_BACKEND_PORT: '9200' }, { port: 9100, control: false }],
    [[], { VELMO_DEV_BACKEND_PORT: '9200' }, { port: 9200, control: false }],
  ])('reads %j with environment %j', (argv, env, expected) => {
    expect(parseArgs(argv, env)).toEqual(expected);
  });

  it.each([[['--port', 'x']], [['--port', '70000']], [['--verbose']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });

  it('prints the environment lines that point the client at it, and answers there', async () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/backend/main.ts', '--port', '0'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, VITEST: '' },
    });
    try {
      const out = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          text += chunk;
          if (/VELMO_LOCAL_LATENCY_URLS=.*\n/.test(text)) resolve(text);
        });
        child.once('exit', () => reject(new Error('dev backend exited before printing its addresses')));
      });
      const lines = out.trim().split('\n');
      expect(lines).toHaveLength(5);
      const api = /^VELMO_API_BASE_URL=(http:\/\/127\.0\.0\.1:\d+\/api\/v1)$/.exec(lines[0])?.[1];
      expect(api).toBeDefined();
      expect(lines[1]).toBe(`VELMO_ENTERPRISE_API_BASE_URL=${api!.replace(/\/api\/v1$/, '/enterprise/v1')}`);
      // The probe lines are the ones a development client derives by itself from a loopback backend.
      expect(lines.slice(2)).toEqual(devProbeAssignments(new URL(api!).origin).map((a) => `${a.name}=${a.value}`));
      const res = await fetch(`${api}/routes/presets`, { headers: { 'X-Device-ID': '6f1c1a52-2b7e-4c1e-9a55-0f2d3c4b5a69' } });
      expect(res.status).toBe(401);
    } finally {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    }
  });
});
