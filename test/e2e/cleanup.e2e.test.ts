/**
 * The journeys' clean-up: whatever a journey ends in, nothing of its run
 * stays on the machine. A run with a tunnel up holds processes (the control
 * side, the browser and its helpers, the tunnel watch), listening sockets
 * (the page server, the backend, the relay latency ports, the loopback API)
 * and folders (home, user data, the tunnel stand-in's state); the clean-up
 * must end all of them when the journey fails, and also when the control
 * process has crashed and left its children behind.
 *
 * The tunnel comes up through the bridge here (this checks the harness, not
 * a screen); the journeys connect by the screens.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../dev/backend/index.js';
import { E2eClient, journeySkipReason, runJourney } from './harness/client.js';
import { describeLeftovers, isAlive, namespacesNow, nothingLeft, type Leftovers } from './harness/leftovers.js';
import { realTunnelSkipReason } from './harness/tunnels.js';

const skip = journeySkipReason();
if (skip) console.log(`journey clean-up tests skipped: ${skip}`);
const skipReal = skip ?? realTunnelSkipReason();
if (!skip && skipReal) console.log(`journey clean-up with real tunnels skipped: ${skipReal}`);

async function connectThroughTheBridge(client: E2eClient): Promise<void> {
  await client.page.evaluate(
    async (email: string, password: string) => {
      await window.velmo.auth.login({ email, password });
      await window.velmo.routing.applyPreset({ presetId: 'fastest' });
      await window.velmo.routing.connectAuto();
    },
    DEMO_ACCOUNTS.demo,
    DEMO_PASSWORD,
  );
  await client.waitForStatus('connected');
}

function expectTheDetectorSeesARun(client: E2eClient, held: Leftovers): void {
  expect(held.processes.some((p) => p.command.includes('control/main/index.ts'))).toBe(true);
  expect(held.processes.some((p) => /chrom/i.test(p.command))).toBe(true);
  expect(held.processes.some((p) => /nmcli monitor$/.test(p.command))).toBe(true);
  // The page server, the backend and the loopback API at least (the relay latency ports too, unless a run beside this one holds them).
  const ports = held.listening.map((s) => s.address.slice(s.address.lastIndexOf(':') + 1));
  expect(ports).toContain(new URL(client.pageUrl).port);
  expect(ports).toContain(new URL(client.backend.origin).port);
  expect(held.listening.length).toBeGreaterThanOrEqual(3);
  expect(held.paths.length).toBeGreaterThanOrEqual(2);
}

describe.skipIf(skip !== null)('the clean-up of a journey', () => {
  it('ends everything of a run whose journey fails with a tunnel up, and fails with the journey\'s own error', { timeout: 300_000 }, async () => {
    let held: Leftovers | null = null;
    let client: E2eClient | null = null;
    const failing = runJourney({ journey: 'cleanup-failed' }, async (c) => {
      client = c;
      await connectThroughTheBridge(c);
      held = c.holdings();
      throw new Error('the journey failed here');
    });
    await expect(failing).rejects.toThrow(/^the journey failed here\n--- the control side printed last ---\n/);
    expectTheDetectorSeesARun(client!, held!);
    const left = await client!.stop();
    expect(describeLeftovers(left)).toBe('');
  });

  it('ends what a crashed control process left behind', { timeout: 300_000 }, async () => {
    const client = await E2eClient.start({ journey: 'cleanup-crash' });
    try {
      await connectThroughTheBridge(client);
      const held = client.holdings();
      expectTheDetectorSeesARun(client, held);
      process.kill(client.controlPid, 'SIGKILL');
      // Some of its children outlive it (its tunnel watch, the browser until it notices its pipe closed): without the clean-up they would stay.
      const deadline = Date.now() + 10_000;
      while (held.processes.some((p) => p.pid === client.controlPid && isAlive(p)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      const orphans = client.holdings().processes.filter((p) => p.pid !== client.controlPid);
      expect(orphans.length, 'no process of the run outlived the control process').toBeGreaterThan(0);
    } finally {
      const left = await client.stop();
      expect(nothingLeft(left), describeLeftovers(left)).toBe(true);
    }
  });
});

describe.skipIf(skipReal !== null)('the clean-up of a journey with real tunnels', () => {
  it('ends the tunnel, the live peer and their namespaces of a run whose journey fails with a tunnel up', { timeout: 300_000 }, async () => {
    let held: Leftovers | null = null;
    let client: E2eClient | null = null;
    const failing = runJourney({ journey: 'cleanup-real', tunnels: 'real' }, async (c) => {
      client = c;
      await connectThroughTheBridge(c);
      expect(await c.tunnels.tunnelUp()).toBe(true);
      expect(await c.tunnels.ping()).toBe(true);
      held = c.holdings();
      throw new Error('the journey failed here');
    });
    await expect(failing).rejects.toThrow(/^the journey failed here\n--- the control side printed last ---\n/);
    expectTheDetectorSeesARun(client!, held!);
    expect(held!.namespaces).toHaveLength(2);
    expect(held!.wgSockets).toHaveLength(1);
    // The client's tunnel runs in its namespace through wireguard-go, started by the tunnel stand-in.
    expect(held!.processes.some((p) => /wireguard-go/.test(p.command))).toBe(true);
    const left = await client!.stop();
    expect(describeLeftovers(left)).toBe('');
    for (const ns of held!.namespaces) expect(namespacesNow()).not.toContain(ns);
  });
});
