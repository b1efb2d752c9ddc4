/**
 * Once per test run, before any test file: the Zunder stand-in executable is
 * built (cached across runs), so test files that start it do not each build it.
 */
import { buildZunderStandIn } from '../dev/zunder/build.js';

export default async function setup(): Promise<void> {
  await buildZunderStandIn();
}
