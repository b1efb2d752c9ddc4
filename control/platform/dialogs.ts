/**
 * Native question and error boxes.
 *
 * Linux uses `zenity`; macOS `osascript` (`display dialog`); Windows a small
 * fixed PowerShell form. Texts never become part of a command: zenity gets them
 * as option values with markup off, osascript as `argv` of a fixed script, and
 * PowerShell through environment variables. When no dialog tool can be run the
 * answer is the cancel button, the safe answer.
 */
import { appLog } from '../utils/logger.js';
import { runCommand, type RunResult } from '../utils/exec.js';
import { replaceable } from './replaceable.js';
import type { MainWindowHandle } from './window.js';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** The button Enter presses (default: the first). */
  defaultId?: number;
  /** The answer when the box is dismissed (default: the first "Cancel" or "No" button, else 0). */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index into `buttons`. */
  response: number;
}

export interface DialogService {
  showMessageBox(options: MessageBoxOptions, parent?: MainWindowHandle | null): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): Promise<void>;
}

/** A dialog waits for the user; after this long it counts as dismissed. */
export const DIALOG_TIMEOUT_MS = 15 * 60 * 1000;

export function resolveCancelId(opts: MessageBoxOptions): number {
  if (opts.cancelId !== undefined && opts.cancelId >= 0 && opts.cancelId < opts.buttons.length) return opts.cancelId;
  const idx = opts.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return idx >= 0 ? idx : 0;
}

function fullText(opts: MessageBoxOptions): string {
  return opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
}

// ---------------------------------------------------------------- Linux

/** zenity reads backslash escapes in its text; a literal backslash is doubled. */
function zenityText(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

export interface ZenityPlan {
  args: string[];
  /** Maps zenity's exit code and output to a button index. */
  answer(result: RunResult): number;
}

export function zenityQuestionPlan(opts: MessageBoxOptions): ZenityPlan {
  const cancelId = resolveCancelId(opts);
  const defaultId = opts.defaultId ?? 0;
  const title = opts.title ?? '';
  if (opts.buttons.length <= 1) {
    const kind = opts.type === 'error' ? '--error' : opts.type === 'warning' ? '--warning' : '--info';
    const args = [kind, `--title=${title}`, `--text=${zenityText(fullText(opts))}`, '--no-markup'];
    if (opts.buttons[0]) args.push(`--ok-label=${opts.buttons[0]}`);
    return { args, answer: () => 0 };
  }
  const others = opts.buttons.map((label, index) => ({ label, index })).filter((b) => b.index !== cancelId);
  const [ok, ...extras] = others;
  const args = [
    '--question',
    `--title=${title}`,
    `--text=${zenityText(fullText(opts))}`,
    '--no-markup',
    `--ok-label=${ok.label}`,
    `--cancel-label=${opts.buttons[cancelId]}`,
  ];
  for (const extra of extras) args.push(`--extra-button=${extra.label}`);
  if (defaultId === cancelId) args.push('--default-cancel');
  return {
    args,
    answer: (result) => {
      if (result.code === 0) return ok.index;
      if (result.code === 1) {
        const said = result.stdout.trim();
        const extra = extras.find((e) => e.label === said);
        if (extra) return extra.index;
      }
      return cancelId;
    },
  };
}

// ---------------------------------------------------------------- macOS

/** A fixed script; every text arrives through `argv`. */
const OSASCRIPT_DIALOG = [
  'on run argv',
  'set theTitle to item 1 of argv',
  'set theText to item 2 of argv',
  'set theIcon to item 3 of argv',
  'set theDefault to (item 4 of argv) as integer',
  'set theCancel to (item 5 of argv) as integer',
  'set theButtons to items 6 thru -1 of argv',
  'try',
  'if theIcon is "stop" then',
  'set r to display dialog theText with title theTitle buttons theButtons default button theDefault cancel button theCancel with icon stop',
  'else if theIcon is "caution" then',
  'set r to display dialog theText with title theTitle buttons theButtons default button theDefault cancel button theCancel with icon caution',
  'else',
  'set r to display dialog theText with title theTitle buttons theButtons default button theDefault cancel button theCancel with icon note',
  'end if',
  'return button returned of r',
  'on error number -128',
  'return ""',
  'end try',
  'end run',
];

export function osascriptDialogArgs(opts: MessageBoxOptions): { args: string[]; buttons: string[]; cancelId: number } {
  // display dialog shows at most three buttons; keep the cancel button among them.
  const cancelId = resolveCancelId(opts);
  let buttons = [...opts.buttons];
  let mappedCancel = cancelId;
  if (buttons.length > 3) {
    const keep = buttons.map((_, i) => i).filter((i) => i !== cancelId).slice(0, 2);
    keep.push(cancelId);
    keep.sort((a, b) => a - b);
    mappedCancel = keep.indexOf(cancelId);
    buttons = keep.map((i) => opts.buttons[i]);
  }
  const defaultLabel = opts.buttons[opts.defaultId ?? 0];
  const defaultIdx = Math.max(0, buttons.indexOf(defaultLabel));
  const icon = opts.type === 'error' ? 'stop' : opts.type === 'warning' || opts.type === 'question' ? 'caution' : 'note';
  const args: string[] = [];
  for (const line of OSASCRIPT_DIALOG) args.push('-e', line);
  args.push(opts.title ?? '', fullText(opts), icon, String(defaultIdx + 1), String(mappedCancel + 1), ...buttons);
  return { args, buttons, cancelId };
}

// ---------------------------------------------------------------- Windows

/** A fixed PowerShell form; texts and buttons come from the environment. */
export const POWERSHELL_DIALOG = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$buttons = ConvertFrom-Json $env:VELMO_DIALOG_BUTTONS',
  '$form = New-Object System.Windows.Forms.Form',
  '$form.Text = $env:VELMO_DIALOG_TITLE',
  "$form.FormBorderStyle = 'FixedDialog'; $form.StartPosition = 'CenterScreen'; $form.TopMost = $true",
  '$form.MinimizeBox = $false; $form.MaximizeBox = $false; $form.AutoSize = $true; $form.AutoSizeMode = "GrowAndShrink"',
  '$panel = New-Object System.Windows.Forms.FlowLayoutPanel',
  '$panel.FlowDirection = "TopDown"; $panel.AutoSize = $true; $panel.Padding = 12',
  '$label = New-Object System.Windows.Forms.Label',
  '$label.Text = $env:VELMO_DIALOG_TEXT; $label.AutoSize = $true; $label.MaximumSize = New-Object System.Drawing.Size(480, 0)',
  '$panel.Controls.Add($label)',
  '$row = New-Object System.Windows.Forms.FlowLayoutPanel; $row.AutoSize = $true',
  '$script:choice = [int]$env:VELMO_DIALOG_CANCEL',
  'for ($i = 0; $i -lt $buttons.Count; $i++) {',
  '  $b = New-Object System.Windows.Forms.Button; $b.Text = $buttons[$i]; $b.AutoSize = $true; $b.Tag = $i',
  '  $b.Add_Click({ $script:choice = $this.Tag; $form.Close() })',
  '  $row.Controls.Add($b)',
  '  if ($i -eq [int]$env:VELMO_DIALOG_DEFAULT) { $form.AcceptButton = $b }',
  '  if ($i -eq [int]$env:VELMO_DIALOG_CANCEL) { $form.CancelButton = $b }',
  '}',
  '$panel.Controls.Add($row); $form.Controls.Add($panel)',
  '[void]$form.ShowDialog()',
  '[Console]::Out.Write($script:choice)',
].join('\n');

export function powershellDialogEnv(opts: MessageBoxOptions): Record<string, string> {
  return {
    VELMO_DIALOG_TITLE: opts.title ?? '',
    VELMO_DIALOG_TEXT: fullText(opts),
    VELMO_DIALOG_BUTTONS: JSON.stringify(opts.buttons),
    VELMO_DIALOG_DEFAULT: String(opts.defaultId ?? 0),
    VELMO_DIALOG_CANCEL: String(resolveCancelId(opts)),
  };
}

// ---------------------------------------------------------------- service

export class SystemDialogs implements DialogService {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  async showMessageBox(options: MessageBoxOptions, _parent?: MainWindowHandle | null): Promise<MessageBoxResult> {
    if (options.buttons.length === 0) options = { ...options, buttons: ['OK'] };
    const cancelId = resolveCancelId(options);
    try {
      switch (this.platform) {
        case 'darwin':
          return { response: await this.mac(options) };
        case 'win32':
          return { response: await this.windows(options) };
        default:
          return { response: await this.linux(options) };
      }
    } catch (err) {
      appLog.warn(`[dialog] "${options.title ?? ''}" could not be shown; answering "${options.buttons[cancelId]}":`, err);
      return { response: cancelId };
    }
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.showMessageBox({ type: 'error', title, message: content, buttons: ['OK'] });
  }

  private async linux(options: MessageBoxOptions): Promise<number> {
    const plan = zenityQuestionPlan(options);
    const result = await runCommand('zenity', plan.args, { timeoutMs: DIALOG_TIMEOUT_MS });
    if (result.spawnError) {
      const cancelId = resolveCancelId(options);
      appLog.warn(`[dialog] no dialog tool (zenity) available; answering "${options.buttons[cancelId]}"`);
      return cancelId;
    }
    return plan.answer(result);
  }

  private async mac(options: MessageBoxOptions): Promise<number> {
    const plan = osascriptDialogArgs(options);
    const result = await runCommand('osascript', plan.args, { timeoutMs: DIALOG_TIMEOUT_MS });
    if (result.code !== 0) return resolveCancelId(options);
    const label = result.stdout.replace(/\r?\n$/, '');
    const idx = options.buttons.indexOf(label);
    return idx >= 0 ? idx : resolveCancelId(options);
  }

  private async windows(options: MessageBoxOptions): Promise<number> {
    const result = await runCommand(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL_DIALOG],
      { timeoutMs: DIALOG_TIMEOUT_MS, env: { ...process.env, ...powershellDialogEnv(options) } },
    );
    const idx = Number.parseInt(result.stdout.trim(), 10);
    if (result.code !== 0 || !Number.isInteger(idx) || idx < 0 || idx >= options.buttons.length) return resolveCancelId(options);
    return idx;
  }
}


const processDialogs = replaceable<DialogService>(new SystemDialogs());

export const getDialogs = processDialogs.get;
/** Puts another dialog service in place (tests); answers the restore. */
export const setDialogs = processDialogs.set;
