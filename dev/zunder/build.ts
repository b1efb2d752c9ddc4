/**
 * Builds the Zunder stand-in (zunder.cjs) into a real executable: a Node
 * single executable application, i.e. a copy of this Node binary carrying the
 * script. It then runs like the real program would: `zunder mesh …` with no
 * interpreter in front, and `/proc/<pid>/exe` names the executable itself.
 *
 * The result is cached by the script's content and the Node binary, under
 * node_modules/.cache/velmo-zunder/<hash>/zunder; parallel builds finish with
 * one of them renamed into place.
 *
 *   npx tsx dev/zunder/build.ts     prints the executable's path
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const STANDIN_SCRIPT = path.join(HERE, 'zunder.cjs');
const ROOT = path.resolve(HERE, '..', '..');
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'velmo-zunder');
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
export const EXECUTABLE_NAME = process.platform === 'win32' ? 'zunder.exe' : 'zunder';

function cacheKey(): string {
  return createHash('sha256').update(fs.readFileSync(STANDIN_SCRIPT)).update(process.execPath).update(process.version).digest('hex').slice(0, 16);
}

/** The path of the stand-in executable, built first when this version is not cached yet. */
export async function buildZunderStandIn(): Promise<string> {
  const dir = path.join(CACHE, cacheKey());
  const exe = path.join(dir, EXECUTABLE_NAME);
  if (fs.existsSync(exe)) return exe;

  fs.mkdirSync(CACHE, { recursive: true });
  const work = path.join(CACHE, `.build-${process.pid}-${randomBytes(4).toString('hex')}`);
  fs.mkdirSync(work);
  try {
    const blob = path.join(work, 'zunder.blob');
    const seaConfig = path.join(work, 'sea-config.json');
    fs.writeFileSync(seaConfig, JSON.stringify({ main: STANDIN_SCRIPT, output: blob, disableExperimentalSEAWarning: true }));
    execFileSync(process.execPath, ['--experimental-sea-config', seaConfig], { stdio: 'ignore' });
    const target = path.join(work, EXECUTABLE_NAME);
    fs.copyFileSync(process.execPath, target);
    fs.chmodSync(target, 0o755);
    // postject ships no types; its API is this one function.
    const postject: string = 'postject';
    const { inject } = (await import(postject)) as { inject: (file: string, name: string, data: Buffer, options: { sentinelFuse: string }) => Promise<void> };
    const quiet = console.log;
    console.log = () => undefined;
    try {
      await inject(target, 'NODE_SEA_BLOB', fs.readFileSync(blob), { sentinelFuse: SEA_FUSE });
    } finally {
      console.log = quiet;
    }
    fs.rmSync(blob, { force: true });
    fs.rmSync(seaConfig, { force: true });
    try {
      fs.renameSync(work, dir);
    } catch (err) {
      // Another build finished first: its result is the same program.
      if (!fs.existsSync(exe)) throw err;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  // Earlier versions of the stand-in are a copy of Node each: only the current one stays.
  for (const entry of fs.readdirSync(CACHE)) {
    if (entry !== path.basename(dir) && !entry.startsWith('.build-')) fs.rmSync(path.join(CACHE, entry), { recursive: true, force: true });
  }
  return exe;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.stdout.write(`${await buildZunderStandIn()}\n`);
}
