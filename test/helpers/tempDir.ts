import fs from 'node:fs';

/**
 * Removes a test's temporary folder. A browser's helper processes can still be
 * writing its profile for a moment after the browser is gone, so this retries
 * for a few seconds and then leaves the folder rather than failing the test.
 */
export async function removeTempDir(dir: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      return;
    } catch (err) {
      if (Date.now() > deadline) {
        process.stderr.write(`could not remove ${dir}: ${(err as Error).message}\n`);
        return;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}
