/**
 * `npm run screens:e2e [-- FILTER]`: runs the end-to-end journeys of test/e2e/
 * (those whose file name contains FILTER), and each journey writes a picture
 * of the client's window after each of its steps into
 * screens/e2e/<journey>/<nn>-<step>.png. The folder is emptied first. As
 * root the journeys with real tunnels run too (their namespaces and
 * interfaces are named for the run).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SCREENS_DIR_VAR } from '../test/e2e/harness/client.js';
import { CHECKOUT } from './devClient.js';

const OUT = path.join(CHECKOUT, 'screens', 'e2e');
const filter = process.argv[2] ?? '';

fs.rmSync(OUT, { recursive: true, force: true });
fs.mkdirSync(OUT, { recursive: true });

const vitest = path.join(CHECKOUT, 'node_modules', 'vitest', 'vitest.mjs');
const files = fs
  .readdirSync(path.join(CHECKOUT, 'test', 'e2e'))
  .filter((f) => f.endsWith('.e2e.test.ts') && f !== 'cleanup.e2e.test.ts' && f.includes(filter))
  .map((f) => path.join('test', 'e2e', f));
if (files.length === 0) {
  console.log(`no journey matches "${filter}"`);
  process.exit(1);
}

const run = spawn(process.execPath, [vitest, 'run', '--project', 'e2e', ...files], {
  cwd: CHECKOUT,
  stdio: 'inherit',
  env: { ...process.env, [SCREENS_DIR_VAR]: OUT },
});
const code = await new Promise<number>((resolve) => run.once('exit', (c) => resolve(c ?? 1)));
const pictures = fs.existsSync(OUT) ? fs.readdirSync(OUT, { recursive: true }).filter((f) => String(f).endsWith('.png')) : [];
console.log(`${pictures.length} pictures in ${path.relative(CHECKOUT, OUT)}/`);
process.exit(code);
