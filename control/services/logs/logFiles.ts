/**
 * Reading a log file whole, with the identity of the file that was read.
 *
 * The identity (device, inode and birth time) tells a file that grew apart
 * from one that was rotated away or replaced under the same path: a rename
 * keeps it, a new file gets another. The text and the identity come from the
 * same open file, so they always belong together.
 */
import fs from 'node:fs';

export interface LogFileRead {
  /** The file's text, decoded from UTF-8. */
  text: string;
  /** The file's identity, or null where the file system gives none. */
  id: string | null;
}

function identityOf(stat: fs.BigIntStats): string | null {
  if (stat.ino === 0n) return null;
  return `${stat.dev}:${stat.ino}:${stat.birthtimeNs}`;
}

/** The file's text and identity; null when it cannot be read (absent, a directory, no permission). */
export function readLogFile(file: string): LogFileRead | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const stat = fs.fstatSync(fd, { bigint: true });
    if (!stat.isFile()) return null;
    const chunks: Buffer[] = [];
    const chunk = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      chunks.push(Buffer.from(chunk.subarray(0, n)));
    }
    return { text: Buffer.concat(chunks).toString('utf8'), id: identityOf(stat) };
  } catch {
    return null;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // nothing to do about a failed close of a read-only file
    }
  }
}

/** The identity of the file at a path, without reading it; null when absent or without one. */
export function logFileId(file: string): string | null {
  try {
    return identityOf(fs.statSync(file, { bigint: true }));
  } catch {
    return null;
  }
}
