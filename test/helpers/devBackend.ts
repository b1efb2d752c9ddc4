import { afterAll, beforeAll } from 'vitest';
import { startDevBackend, type DevBackend } from '../../dev/backend/index.js';

type StartOptions = Parameters<typeof startDevBackend>[0];

/**
 * Starts the development backend on a free port once for the surrounding
 * suite and closes it afterwards; `assign` receives it when it is up.
 */
export function useDevBackend(assign: (backend: DevBackend) => void, options: StartOptions = { port: 0 }): void {
  let started: DevBackend | undefined;
  beforeAll(async () => {
    started = await startDevBackend(options);
    assign(started);
  });
  afterAll(async () => {
    await started?.close();
  });
}
