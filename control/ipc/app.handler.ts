/**
 * The `app` family: quitting and the application version.
 *
 * `app.quit` asks the shell to quit and answers at once: the before-quit
 * sequence then decides (it may ask the user, or keep running). The quit is
 * started after the answer is on its way, so the page gets it. `isQuitting`
 * is not set here.
 */
import { getApp, type ShellApp } from '../platform/app.js';
import { appLog } from '../utils/logger.js';
import { registerIpcHandler } from './registry.js';

export function createAppHandler(app: () => Pick<ShellApp, 'quit' | 'getVersion'> = getApp) {
  return {
    quit(): { quitting: true } {
      setTimeout(() => {
        app()
          .quit()
          .catch((err: unknown) => appLog.error('[main] quit failed:', err instanceof Error ? err.message : String(err)));
      }, 0);
      return { quitting: true };
    },
    getVersion(): string {
      return app().getVersion();
    },
  };
}

export const appHandler = createAppHandler();

export function registerAppHandlers(): void {
  registerIpcHandler('app:quit', () => appHandler.quit());
  registerIpcHandler('app:getVersion', () => appHandler.getVersion());
}
