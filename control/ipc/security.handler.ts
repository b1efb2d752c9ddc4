/**
 * The `security` bridge family: the security status of the signed-in
 * edition, as `securityService` reads it, unchanged.
 */
import { securityService, type SecurityService } from '../services/data/index.js';
import type { SecurityStatus } from '../../bridge/records/index.js';
import { registerIpcHandler } from './registry.js';

export function createSecurityHandler(service: Pick<SecurityService, 'getStatus'> = securityService) {
  return {
    async getStatus(): Promise<SecurityStatus> {
      // Passed on as the backend sent it.
      return (await service.getStatus()) as SecurityStatus;
    },
  };
}

export type SecurityHandler = ReturnType<typeof createSecurityHandler>;

export const securityHandler: SecurityHandler = createSecurityHandler();

export function registerSecurityHandlers(handler: SecurityHandler = securityHandler): void {
  registerIpcHandler('security:getStatus', () => handler.getStatus());
}
