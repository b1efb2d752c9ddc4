/**
 * WireGuard configuration: validation of a route's tunnel parameters, the
 * configuration text, the configuration file, the shipped executables and
 * shell quoting, shared by every tunnel runner.
 */
export type { SplitDnsConfig, WireGuardConfText, WireGuardConfig } from '../../bridge/records/wireguard.js';
export {
  InvalidWireGuardConfigError,
  hasControlChars,
  ipLiteralFamily,
  isHostName,
  isValidCidr,
  isValidEndpoint,
  isValidPort,
  isWireguardKey,
  requireWireguardKey,
  splitEntries,
  validateWireguardConfig,
} from './config.validate.js';
export { DNS_RESET_HOOK, buildWireGuardConf } from './config.text.js';
export {
  DEFAULT_INTERFACE_NAME,
  getConfigPath,
  getDefaultInterfaceName,
  getPlatformInterfaceName,
  removeConfigFile,
  writeConfigFile,
} from './config.files.js';
export {
  type BinaryEnvironment,
  getBashPath,
  getBundledBinDir,
  getBundledBinaryPath,
  getPrivilegedAllowlist,
  getWgPath,
  getWgQuickPath,
  getWireguardGoPath,
  isExecutable,
  requireExecutable,
  resolveBundledBinDir,
  resolveBundledBinaryPath,
} from './config.binaries.js';

/** The text in single quotes for a POSIX shell; each single quote inside becomes '\'' . */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
