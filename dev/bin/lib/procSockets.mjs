// The TCP sockets of this Linux machine, for the stand-ins that answer as the
// macOS and Windows socket tools would (dev/bin/darwin/lsof and
// dev/bin/win32/powershell.exe): so a test's real connections are listed as
// those tools would list them. Written apart from the client's own reader.
import fs from 'node:fs';
import os from 'node:os';

export const STATE_NAMES = {
  1: 'Established',
  2: 'SynSent',
  3: 'SynReceived',
  4: 'FinWait1',
  5: 'FinWait2',
  6: 'TimeWait',
  7: 'Closed',
  8: 'CloseWait',
  9: 'LastAck',
  10: 'Listen',
  11: 'Closing',
};

const little = os.endianness() === 'LE';

function word(hex) {
  const b = Buffer.from(hex, 'hex');
  return little ? [...b].reverse() : [...b];
}

function address(hex) {
  if (hex.length === 8) return word(hex).join('.');
  const bytes = [0, 8, 16, 24].flatMap((i) => word(hex.slice(i, i + 8)));
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) return bytes.slice(12).join('.');
  const groups = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

/** Every socket of /proc/net/tcp and tcp6: {local, localPort, remote, remotePort, state, uid, inode, v6}. */
export function tcpSockets() {
  const out = [];
  for (const [file, v6] of [
    ['/proc/net/tcp', false],
    ['/proc/net/tcp6', true],
  ]) {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10) continue;
      const [la, lp] = f[1].split(':');
      const [ra, rp] = f[2].split(':');
      out.push({
        local: address(la),
        localPort: parseInt(lp, 16),
        remote: address(ra),
        remotePort: parseInt(rp, 16),
        state: parseInt(f[3], 16),
        uid: Number(f[7]),
        inode: Number(f[9]),
        v6,
      });
    }
  }
  return out;
}

/** Socket inode -> the pids holding it, over every process this user may look into. */
export function socketHolders() {
  const holders = new Map();
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let fds = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target = '';
      try {
        target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (!m) continue;
      const inode = Number(m[1]);
      const list = holders.get(inode) ?? [];
      if (!list.includes(Number(pid))) list.push(Number(pid));
      holders.set(inode, list);
    }
  }
  return holders;
}

/** The effective uid of a process, or null. */
export function processUid(pid) {
  try {
    const m = /^Uid:\s+\d+\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}
