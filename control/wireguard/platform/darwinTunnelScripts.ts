/**
 * What the macOS tunnel hands to the system, built from fixed steps: the
 * launchd property list, the root shell commands of the administrator-prompt
 * road (bring-up with its packet-filter steps, bring-down), and the edits of
 * the configuration text. Nothing here runs anything.
 *
 * Root never reads or runs a file the user can change: the tools, the
 * configuration file and the property list are first copied into the
 * root-owned tunnel folder under the helper run directory (files root reads
 * get mode 0600), and every root step uses those copies. The job's own
 * `wg-quick` finds `wg` and `wireguard-go` beside itself, so they run from the
 * same folder.
 *
 * Every value placed in a command is in single-quote shell quoting; the
 * commands hold paths only, never the configuration text.
 */
import path from 'node:path';
import { shellQuote as q } from '../config.js';
import { plistDocument, plistString } from '../../platform/plist.js';

export const LAUNCHD_LABEL = 'com.ostrel.vedivuva.wireguard';
export const INSTALLED_PLIST_PATH = `/Library/LaunchDaemons/${LAUNCHD_LABEL}.plist`;
export const JOB_LOG_PATH = '/var/log/vedivuva-wireguard.log';
export const PF_ANCHOR_NAME = 'com.ostrel.vedivuva';
/** The anchor that holds the one IPv6 rule. */
export const PF_IPV6_ANCHOR = `${PF_ANCHOR_NAME}/ipv6-leak`;
export const PF_ANCHOR_FILE = `/etc/pf.anchors/${PF_ANCHOR_NAME}`;
export const PF_CONF_PATH = '/etc/pf.conf';
/** The line of the anchor file that declares the sub-anchor. */
export const PF_SUB_ANCHOR_LINE = 'anchor "ipv6-leak"';

/** The two lines the protection adds to the pf configuration (they stay after a disconnect). */
export function pfConfLines(anchorFile: string = PF_ANCHOR_FILE): [string, string] {
  return [`anchor "${PF_ANCHOR_NAME}/*" all`, `load anchor "${PF_ANCHOR_NAME}" from "${anchorFile}"`];
}

/** The client's own tools, in the order they are checked and copied. */
export const TUNNEL_TOOL_NAMES = ['bash', 'wg-quick', 'wg', 'wireguard-go'] as const;
export type TunnelToolName = (typeof TUNNEL_TOOL_NAMES)[number];

/** System programs the root commands use, by absolute path (fixed on macOS; stubs in tests). */
export interface MacSystemTools {
  launchctl: string;
  pfctl: string;
  osascript: string;
  ifconfig: string;
  cp: string;
  chmod: string;
  chown: string;
  rm: string;
  mkdir: string;
  mv: string;
  touch: string;
  grep: string;
  awk: string;
  sleep: string;
  tail: string;
}

export const DEFAULT_MAC_SYSTEM_TOOLS: MacSystemTools = {
  launchctl: '/bin/launchctl',
  pfctl: '/sbin/pfctl',
  osascript: '/usr/bin/osascript',
  ifconfig: '/sbin/ifconfig',
  cp: '/bin/cp',
  chmod: '/bin/chmod',
  chown: '/usr/sbin/chown',
  rm: '/bin/rm',
  mkdir: '/bin/mkdir',
  mv: '/bin/mv',
  touch: '/usr/bin/touch',
  grep: '/usr/bin/grep',
  awk: '/usr/bin/awk',
  sleep: '/bin/sleep',
  tail: '/usr/bin/tail',
};

/** Where everything of the macOS tunnel lives. */
export interface MacTunnelLayout {
  label: string;
  installedPlist: string;
  jobLog: string;
  pfConf: string;
  pfAnchorFile: string;
  /** The root-owned helper run directory. */
  runDir: string;
  /** The client's executables directory (source of the root copies; its "libs" folder is copied when present). */
  clientBinDir: string;
  /** Whether the client's executables directory has a "libs" folder. */
  hasLibs: boolean;
  /** The client's own tools (sources of the root copies). */
  clientTools: Record<TunnelToolName, string>;
  tools: MacSystemTools;
}

/** The root-owned folder of the prompt road's tunnel, inside the run directory. */
export function rootTunnelDir(layout: MacTunnelLayout): string {
  return path.posix.join(layout.runDir, 'tunnel');
}

export function rootToolPath(layout: MacTunnelLayout, name: TunnelToolName): string {
  return path.posix.join(rootTunnelDir(layout), 'bin', name);
}

/** The root copy of an interface's configuration file; the file name names the interface for `wg-quick`. */
export function rootConfigPath(layout: MacTunnelLayout, interfaceName: string): string {
  return path.posix.join(rootTunnelDir(layout), `${interfaceName}.conf`);
}

export function rootPlistPath(layout: MacTunnelLayout): string {
  return path.posix.join(rootTunnelDir(layout), `${layout.label}.plist`);
}

// ---------------------------------------------------------------------------
// Configuration text.

/** With the protection on: the first ", ::/0" goes (a ::/0 that stands first in its list stays). */
export function removeFirstIpv6Default(confText: string): string {
  const at = confText.indexOf(', ::/0');
  return at < 0 ? confText : confText.slice(0, at) + confText.slice(at + ', ::/0'.length);
}

const HOOK_LINE = /^\s*(PreUp|PostUp|PreDown|PostDown)\s*=/i;

/** The text without hook lines, joined with line feeds: the helper never receives commands to run. */
export function stripHookLines(confText: string): string {
  return confText
    .split(/\r?\n/)
    .filter((line) => !HOOK_LINE.test(line))
    .join('\n');
}

/** The helper's last line of standard error (or "no output") and its exit status. */
export function describeHelperFailure(stderr: string, code: number | null): string {
  const last = stderr.trim().split(/\r?\n/).pop()?.trim() || 'no output';
  return `${last} (exit ${code === null ? 'none' : String(code)})`;
}

/** True when the text says the user declined an administrator prompt. */
export function isCancelMessage(text: string | null | undefined): boolean {
  const t = text ?? '';
  return t.includes('User cancelled') || t.includes('user cancelled') || t.includes('-128') || t.includes('(128)');
}

// ---------------------------------------------------------------------------
// The property list.

/** The job's property list: `wg-quick up` once when loaded, never restarted, output to the job log. */
export function buildWireguardPlist(bashPath: string, wgQuickPath: string, configPath: string, label: string = LAUNCHD_LABEL, jobLog: string = JOB_LOG_PATH): string {
  return plistDocument([
    '<key>Label</key>',
    plistString(label),
    '<key>ProgramArguments</key>',
    '<array>',
    ...[bashPath, wgQuickPath, 'up', configPath].map((a) => `\t${plistString(a)}`),
    '</array>',
    '<key>RunAtLoad</key>',
    '<true/>',
    '<key>KeepAlive</key>',
    '<false/>',
    '<key>StandardOutPath</key>',
    plistString(jobLog),
    '<key>StandardErrorPath</key>',
    plistString(jobLog),
  ]);
}

// ---------------------------------------------------------------------------
// Root commands of the prompt road.

/** Fails the command unless the file is a regular file and not a symbolic link. */
function requireRegularFile(file: string, what: string): string {
  return `{ { [ -f ${q(file)} ] && [ ! -L ${q(file)} ]; } || { echo "[WG][launchd] ${what} is missing or not a regular file" >&2; exit 3; }; }`;
}

/** Copies a user-side file into the root-owned folder as root's own file of mode 0600. */
function copyAsRootFile(t: MacSystemTools, source: string, target: string, what: string): string[] {
  return [
    requireRegularFile(source, what),
    `${t.rm} -f ${q(target)}`,
    `${t.cp} -X ${q(source)} ${q(target)}`,
    `${t.chown} root:wheel ${q(target)}`,
    `${t.chmod} 600 ${q(target)}`,
  ];
}

/**
 * Steps (each one " && " member) that make the root-owned tunnel folder and
 * put fresh root copies of the client's tools in its "bin". A running tunnel
 * keeps its open files, so replacing the copies under it is safe.
 */
export function buildRootToolSteps(layout: MacTunnelLayout): string[] {
  const t = layout.tools;
  const run = q(layout.runDir);
  const tun = q(rootTunnelDir(layout));
  const bin = path.posix.join(rootTunnelDir(layout), 'bin');
  const fresh = `${bin}.new`;
  const copies = TUNNEL_TOOL_NAMES.map((name) => `${t.cp} -X ${q(layout.clientTools[name])} ${q(path.posix.join(fresh, name))}`);
  return [
    `{ [ ! -L ${run} ] || { echo "[WG][launchd] the helper run directory is a symbolic link" >&2; exit 4; }; }`,
    `${t.mkdir} -p ${run}`,
    `${t.chown} root:wheel ${run}`,
    `${t.chmod} 700 ${run}`,
    `{ [ ! -L ${tun} ] || { echo "[WG][launchd] the tunnel folder is a symbolic link" >&2; exit 4; }; }`,
    `${t.mkdir} -p ${tun}`,
    `${t.chown} root:wheel ${tun}`,
    `${t.chmod} 700 ${tun}`,
    `${t.rm} -rf ${q(fresh)}`,
    `${t.mkdir} -m 755 ${q(fresh)}`,
    ...copies,
    ...(layout.hasLibs ? [`${t.cp} -R -X ${q(path.posix.join(layout.clientBinDir, 'libs'))} ${q(path.posix.join(fresh, 'libs'))}`] : []),
    `${t.chown} -R root:wheel ${q(fresh)}`,
    `${t.chmod} -R go-w ${q(fresh)}`,
    `${t.chmod} 755 ${TUNNEL_TOOL_NAMES.map((name) => q(path.posix.join(fresh, name))).join(' ')}`,
    `${t.rm} -rf ${q(bin)}`,
    `${t.mv} ${q(fresh)} ${q(bin)}`,
  ];
}

/** Takes the tunnel down and removes the installed property list; each part ignores its failure. */
function rollbackSteps(layout: MacTunnelLayout, interfaceName: string): string {
  const t = layout.tools;
  const P = q(layout.installedPlist);
  return [
    `${q(rootToolPath(layout, 'bash'))} ${q(rootToolPath(layout, 'wg-quick'))} down ${q(rootConfigPath(layout, interfaceName))} 2>&1 || true`,
    `${t.launchctl} bootout system ${P} 2>/dev/null || true`,
    `${t.rm} -f ${P}`,
  ].join('; ');
}

/** Appends the whole line unless the file already has it, starting a new line when the file does not end in one. */
function appendLineOnce(t: MacSystemTools, file: string, line: string): string {
  const f = q(file);
  return `${t.grep} -Fqx ${q(line)} ${f} || { [ -z "$(${t.tail} -c 1 ${f})" ] || echo >> ${f}; echo ${q(line)} >> ${f}; }`;
}

/**
 * The pf-configuration steps as one group: the sub-anchor line in the anchor
 * file, the two lines in pf.conf (each only once), then the reload, whose
 * status is the group's. They need no tunnel, so they run before the job is
 * installed: a reload that fails (which would leave the anchor unreferenced)
 * fails the command before any tunnel exists.
 */
export function buildPfConfSetup(layout: MacTunnelLayout): string {
  const t = layout.tools;
  const [anchorLine, loadLine] = pfConfLines(layout.pfAnchorFile);
  const steps = [
    `${t.touch} ${q(layout.pfAnchorFile)}`,
    appendLineOnce(t, layout.pfAnchorFile, PF_SUB_ANCHOR_LINE),
    appendLineOnce(t, layout.pfConf, anchorLine),
    appendLineOnce(t, layout.pfConf, loadLine),
    `${t.pfctl} -f ${q(layout.pfConf)} || { echo "[PF][ipv6-leak] pf.conf reload failed — the tunnel is not started" >&2; exit 1; }`,
  ];
  return `{ ${steps.join('; ')}; }`;
}

/**
 * The anchor steps as one group: wait for the tunnel's interface (up to 10
 * polls 0.3 s apart), enable pf, load the one rule that blocks IPv6 on every
 * other interface, and roll the tunnel back when the rule cannot be loaded.
 */
export function buildIpv6AnchorScript(layout: MacTunnelLayout, interfaceName: string): string {
  const t = layout.tools;
  const wg = q(rootToolPath(layout, 'wg'));
  const steps = [
    'I=0; IFACE=""',
    `while [ "$I" -lt 10 ] && [ -z "$IFACE" ]; do IFACE=$(${wg} show interfaces 2>/dev/null | ${t.awk} '{print $1}'); [ -z "$IFACE" ] && ${t.sleep} 0.3; I=$((I+1)); done`,
    '[ -n "$IFACE" ] || { echo "[PF][ipv6-leak] WireGuard interface not found after bootstrap" >&2; exit 1; }',
    `${t.pfctl} -e 2>/dev/null || true`,
    `echo "block drop quick on ! $IFACE inet6 all" | ${t.pfctl} -a ${q(PF_IPV6_ANCHOR)} -f - || { echo "[PF][ipv6-leak] anchor load failed — rolling back tunnel" >&2; ${rollbackSteps(layout, interfaceName)}; exit 1; }`,
    'echo "[PF][ipv6-leak] anchor loaded — IPv6 blocked on non-tunnel interfaces"',
  ];
  return `{ ${steps.join('; ')}; }`;
}

/**
 * The prompt road's bring-up, one command for one administrator prompt: root
 * copies of the tools, the configuration and the staged property list; with
 * the protection, the pf configuration; a job already loaded is booted out;
 * the property list is installed and the job bootstrapped; with the
 * protection, the anchor steps last. Members are joined by " && " (each pf
 * list is one member), so the first failing member fails the command.
 */
export function buildLaunchdUpCommand(layout: MacTunnelLayout, args: { configPath: string; stagingPlist: string; interfaceName: string; ipv6LeakProtection: boolean }): string {
  const t = layout.tools;
  const P = q(layout.installedPlist);
  const L = q(layout.label);
  const members = [
    ...buildRootToolSteps(layout),
    ...copyAsRootFile(t, args.configPath, rootConfigPath(layout, args.interfaceName), 'the configuration file'),
    ...copyAsRootFile(t, args.stagingPlist, rootPlistPath(layout), 'the staged property list'),
    ...(args.ipv6LeakProtection ? [buildPfConfSetup(layout)] : []),
    // One member: its "|| true" must not carry the chain past an earlier failure.
    `{ ${t.launchctl} list ${L} 2>/dev/null && { ${t.launchctl} bootout system ${P} 2>/dev/null || true; ${t.sleep} 0.5; } || true; }`,
    `${t.cp} ${q(rootPlistPath(layout))} ${P}`,
    `${t.chmod} 644 ${P}`,
    `${t.chown} root:wheel ${P}`,
    `${t.launchctl} bootstrap system ${P}`,
  ];
  if (args.ipv6LeakProtection) members.push(buildIpv6AnchorScript(layout, args.interfaceName));
  return members.join(' && ');
}

/**
 * The prompt road's bring-down: fresh root copies of the tools (and of the
 * configuration when the bring-up's copy is gone), `wg-quick down` from them,
 * the job booted out, the installed property list removed, the IPv6 anchor
 * flushed (every time: flushing an empty anchor does nothing), then the
 * tunnel folder with its copy of the key removed. Each tunnel step goes on
 * past its own failure.
 */
export function buildLaunchdDownCommand(layout: MacTunnelLayout, args: { configPath: string; interfaceName: string }): string {
  const t = layout.tools;
  const P = q(layout.installedPlist);
  const rootConf = rootConfigPath(layout, args.interfaceName);
  const refreshTools = `( ${buildRootToolSteps(layout).join(' && ')} ) || true`;
  const ensureConf = `( [ -f ${q(rootConf)} ] || { ${copyAsRootFile(t, args.configPath, rootConf, 'the configuration file').join(' && ')}; } ) 2>/dev/null || true`;
  return [
    refreshTools,
    ensureConf,
    `${q(rootToolPath(layout, 'bash'))} ${q(rootToolPath(layout, 'wg-quick'))} down ${q(rootConf)} 2>&1 || true`,
    `${t.launchctl} bootout system ${P} 2>/dev/null || true`,
    `${t.rm} -f ${P}`,
    `${t.pfctl} -a ${q(PF_IPV6_ANCHOR)} -F rules 2>/dev/null || true`,
    `${t.rm} -rf ${q(rootTunnelDir(layout))}`,
  ].join(' && ');
}
