/**
 * The Windows tray: a notification-area icon (NotifyIcon) with its context
 * menu, kept by a fixed Windows PowerShell script with Windows Forms (both
 * ship with Windows, so nothing is installed). The script reads the helper
 * commands on its standard input (helper.ts) and never sees a text of ours on
 * its command line; a double-click of the icon is reported as "activate".
 */
import { helperTrayBackend, type HelperProgram } from './helper.js';
import type { TrayBackend } from './types.js';

/** Marks the script, so that a stand-in can tell it from other PowerShell uses. */
export const WINDOWS_TRAY_MARKER = '# VelmoTrayHelper';

export const WINDOWS_TRAY_SCRIPT = [
  WINDOWS_TRAY_MARKER,
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  "Add-Type -Namespace VelmoTray -Name Native -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool DestroyIcon(IntPtr handle);'",
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  '$utf8 = New-Object System.Text.UTF8Encoding -ArgumentList $false',
  '$reader = New-Object System.IO.StreamReader -ArgumentList ([Console]::OpenStandardInput()), $utf8',
  '$writer = New-Object System.IO.StreamWriter -ArgumentList ([Console]::OpenStandardOutput()), $utf8',
  '$writer.AutoFlush = $true',
  'function Emit($obj) { $writer.WriteLine(($obj | ConvertTo-Json -Compress)) }',
  '$notify = New-Object System.Windows.Forms.NotifyIcon',
  '$menu = New-Object System.Windows.Forms.ContextMenuStrip',
  '$notify.ContextMenuStrip = $menu',
  "$notify.Add_DoubleClick({ Emit @{ event = 'activate' } })",
  '$script:iconHandle = [IntPtr]::Zero',
  '$script:ready = $false',
  'function Stop-Tray {',
  '  $timer.Stop()',
  '  $notify.Visible = $false',
  '  $notify.Dispose()',
  '  if ($script:iconHandle -ne [IntPtr]::Zero) { [void][VelmoTray.Native]::DestroyIcon($script:iconHandle) }',
  '  [System.Windows.Forms.Application]::Exit()',
  '}',
  'function Show-Tray($cmd) {',
  '  $bitmap = New-Object System.Drawing.Bitmap -ArgumentList ([string]$cmd.icon)',
  '  $handle = $bitmap.GetHicon()',
  '  $bitmap.Dispose()',
  '  $notify.Icon = [System.Drawing.Icon]::FromHandle($handle)',
  '  if ($script:iconHandle -ne [IntPtr]::Zero) { [void][VelmoTray.Native]::DestroyIcon($script:iconHandle) }',
  '  $script:iconHandle = $handle',
  '  $tip = [string]$cmd.tooltip',
  '  if ($tip.Length -gt 63) { $tip = $tip.Substring(0, 63) }',
  '  $notify.Text = $tip',
  '  $menu.Items.Clear()',
  '  foreach ($entry in $cmd.items) {',
  '    if ($entry.separator) { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }',
  "    $item = New-Object System.Windows.Forms.ToolStripMenuItem -ArgumentList (([string]$entry.label).Replace('&', '&&'))",
  '    $item.Enabled = ($entry.enabled -ne $false)',
  '    $item.Tag = [int]$entry.id',
  "    $item.Add_Click({ param($sender, $e) Emit @{ event = 'click'; id = [int]$sender.Tag } })",
  '    [void]$menu.Items.Add($item)',
  '  }',
  '  $notify.Visible = $true',
  "  if (-not $script:ready) { $script:ready = $true; Emit @{ event = 'ready' } }",
  '}',
  '$script:pending = $reader.ReadLineAsync()',
  '$timer = New-Object System.Windows.Forms.Timer',
  '$timer.Interval = 50',
  '$timer.Add_Tick({',
  '  while ($script:pending.IsCompleted) {',
  '    $line = $script:pending.Result',
  '    if ($null -eq $line) { Stop-Tray; return }',
  '    try {',
  '      $cmd = $line | ConvertFrom-Json',
  "      if ($cmd.op -eq 'quit') { Stop-Tray; return }",
  "      if ($cmd.op -eq 'set') { Show-Tray $cmd }",
  "    } catch { Emit @{ event = 'error'; message = $_.Exception.Message } }",
  '    $script:pending = $reader.ReadLineAsync()',
  '  }',
  '})',
  '$timer.Start()',
  '[System.Windows.Forms.Application]::Run()',
].join('\n');

/**
 * The script travels encoded (base64 of UTF-16LE), so that no quoting rule of
 * the Windows command line can change it on the way.
 */
export function windowsTrayProgram(): HelperProgram {
  return {
    name: 'the Windows tray helper',
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(WINDOWS_TRAY_SCRIPT, 'utf16le').toString('base64')],
  };
}

export function win32TrayBackend(): TrayBackend {
  return helperTrayBackend(windowsTrayProgram);
}
