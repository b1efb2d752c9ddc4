/**
 * One install or one removal of split-DNS rules by the running OS's mechanism.
 * Each completes when the OS change is done and fails with an error otherwise;
 * when to call them, and the record of what is installed, is the service's.
 */
import { assertValidSplitDns, type SplitDnsPlan } from './plan.js';
import { installLinuxSplitDns, removeLinuxSplitDns } from './linux.js';
import { installMacSplitDns, removeMacSplitDns } from './darwin.js';
import { installWindowsSplitDns, removeWindowsSplitDns } from './win32.js';

export interface SplitDnsMechanism {
  install(plan: SplitDnsPlan, tunnelResolvers: readonly string[]): Promise<void>;
  uninstall(domains: readonly string[]): Promise<void>;
}

function unsupported(platform: string): never {
  throw new Error(`split DNS is not implemented on ${platform}`);
}

export function getSplitDnsMechanism(platform: string = process.platform): SplitDnsMechanism {
  return {
    async install(plan, tunnelResolvers) {
      assertValidSplitDns(plan.domains, plan.resolvers);
      assertValidSplitDns([], tunnelResolvers);
      switch (platform) {
        case 'win32':
          return installWindowsSplitDns(plan);
        case 'darwin':
          return installMacSplitDns(plan);
        case 'linux':
          return installLinuxSplitDns(plan, tunnelResolvers);
        default:
          unsupported(platform);
      }
    },
    async uninstall(domains) {
      assertValidSplitDns(domains);
      switch (platform) {
        case 'win32':
          return removeWindowsSplitDns();
        case 'darwin':
          return removeMacSplitDns(domains);
        case 'linux':
          return removeLinuxSplitDns();
        default:
          unsupported(platform);
      }
    },
  };
}

export function installSplitDns(plan: SplitDnsPlan, tunnelResolvers: readonly string[], platform: string = process.platform): Promise<void> {
  return getSplitDnsMechanism(platform).install(plan, tunnelResolvers);
}

export function uninstallSplitDns(domains: readonly string[], platform: string = process.platform): Promise<void> {
  return getSplitDnsMechanism(platform).uninstall(domains);
}
