/**
 * How long the user has not touched keyboard or mouse, in whole seconds, best
 * effort: Linux asks `xprintidle` (X11) or GNOME's idle monitor over the
 * session bus, macOS reads HIDIdleTime from `ioreg`. When nothing answers the
 * idle time is 0 (the user counts as present).
 */
import { runCommand } from '../utils/exec.js';

export function parseXprintidle(stdout: string): number | null {
  const ms = Number.parseInt(stdout.trim(), 10);
  return Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : null;
}

/** `(uint64 12345,)` from org.gnome.Mutter.IdleMonitor.GetIdletime, in ms. */
export function parseMutterIdle(stdout: string): number | null {
  const m = /\(uint64\s+(\d+),?\)/.exec(stdout);
  return m ? Math.floor(Number(m[1]) / 1000) : null;
}

/** `"HIDIdleTime" = 1234567890` from ioreg, in nanoseconds. */
export function parseIoregIdle(stdout: string): number | null {
  const m = /"HIDIdleTime"\s*=\s*(\d+)/.exec(stdout);
  return m ? Math.floor(Number(m[1]) / 1e9) : null;
}

export async function getSystemIdleTime(platform: NodeJS.Platform = process.platform): Promise<number> {
  try {
    if (platform === 'darwin') {
      const r = await runCommand('ioreg', ['-c', 'IOHIDSystem', '-d', '4'], { timeoutMs: 5000 });
      return (r.code === 0 && parseIoregIdle(r.stdout)) || 0;
    }
    if (platform === 'linux') {
      if (process.env.DISPLAY) {
        const r = await runCommand('xprintidle', [], { timeoutMs: 3000 });
        const v = r.code === 0 ? parseXprintidle(r.stdout) : null;
        if (v !== null) return v;
      }
      const r = await runCommand(
        'gdbus',
        [
          'call',
          '--session',
          '--dest=org.gnome.Mutter.IdleMonitor',
          '--object-path=/org/gnome/Mutter/IdleMonitor/Core',
          '--method=org.gnome.Mutter.IdleMonitor.GetIdletime',
        ],
        { timeoutMs: 3000 },
      );
      const v = r.code === 0 ? parseMutterIdle(r.stdout) : null;
      if (v !== null) return v;
    }
  } catch {
    // best effort
  }
  return 0;
}
