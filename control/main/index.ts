/**
 * Start-up of the control side. The window, tray and loopback API are added as
 * the shell grows; until then this starts the control side alone.
 */
import { appLog } from '../utils/logger.js';

appLog.configure({ packaged: false, logDir: null, console: true });
appLog.info('[main] Velmo VPN control side started (no window yet)');
