/**
 * The macOS tray: an NSStatusItem in the menu bar with its menu, kept by a
 * fixed JavaScript-for-Automation script that osascript runs with its Cocoa
 * bridge (osascript ships with every macOS, so nothing is installed). The
 * script reads the helper commands on its standard input (helper.ts) and
 * never sees a text of ours on its command line.
 */
import { helperTrayBackend, type HelperProgram } from './helper.js';
import type { TrayBackend } from './types.js';

/** Marks the script, so that a stand-in can tell it from other osascript uses. */
export const MAC_TRAY_MARKER = '// VelmoTrayHelper';

/** Menu-bar icons are drawn at this many points square. */
const MENU_BAR_ICON_POINTS = 18;

export const MAC_TRAY_SCRIPT: readonly string[] = [
  MAC_TRAY_MARKER,
  "ObjC.import('Cocoa');",
  'var app = $.NSApplication.sharedApplication;',
  'app.setActivationPolicy($.NSApplicationActivationPolicyAccessory);',
  'var stdout = $.NSFileHandle.fileHandleWithStandardOutput;',
  'var stdin = $.NSFileHandle.fileHandleWithStandardInput;',
  'function emit(obj) {',
  "  var text = $.NSString.alloc.initWithUTF8String(JSON.stringify(obj) + '\\n');",
  '  stdout.writeData(text.dataUsingEncoding($.NSUTF8StringEncoding));',
  '}',
  'var statusItem = null;',
  'var menu = null;',
  'var ready = false;',
  "var pending = '';",
  'ObjC.registerSubclass({',
  "  name: 'VelmoTrayTarget',",
  '  methods: {',
  "    'itemClicked:': { types: ['void', ['id']], implementation: function (sender) { emit({ event: 'click', id: Number(sender.tag) }); } },",
  "    'inputArrived:': { types: ['void', ['id']], implementation: function (note) { onInput(note); } }",
  '  }',
  '});',
  'var target = $.VelmoTrayTarget.alloc.init;',
  'function quit() {',
  '  if (statusItem) $.NSStatusBar.systemStatusBar.removeStatusItem(statusItem);',
  '  statusItem = null;',
  '  app.terminate(null);',
  '}',
  'function show(cmd) {',
  '  if (!statusItem) {',
  '    statusItem = $.NSStatusBar.systemStatusBar.statusItemWithLength($.NSVariableStatusItemLength);',
  "    menu = $.NSMenu.alloc.initWithTitle('Velmo VPN');",
  '    menu.autoenablesItems = false;',
  '    statusItem.menu = menu;',
  '  }',
  '  var image = $.NSImage.alloc.initWithContentsOfFile(cmd.icon);',
  '  if (image && !image.isNil()) {',
  '    if (cmd.icon2x) {',
  '      var rep = $.NSImageRep.imageRepWithContentsOfFile(cmd.icon2x);',
  '      if (rep && !rep.isNil()) image.addRepresentation(rep);',
  '    }',
  `    image.size = $.NSMakeSize(${MENU_BAR_ICON_POINTS}, ${MENU_BAR_ICON_POINTS});`,
  '    image.template = cmd.template === true;',
  '    statusItem.button.image = image;',
  '  }',
  '  statusItem.button.toolTip = String(cmd.tooltip);',
  '  menu.removeAllItems;',
  '  for (var i = 0; i < cmd.items.length; i++) {',
  '    var entry = cmd.items[i];',
  '    if (entry.separator) { menu.addItem($.NSMenuItem.separatorItem); continue; }',
  "    var item = $.NSMenuItem.alloc.initWithTitleActionKeyEquivalent(String(entry.label), 'itemClicked:', '');",
  '    item.target = target;',
  '    item.tag = entry.id;',
  '    item.enabled = entry.enabled !== false;',
  '    menu.addItem(item);',
  '  }',
  "  if (!ready) { ready = true; emit({ event: 'ready' }); }",
  '}',
  'function apply(line) {',
  '  var cmd;',
  "  try { cmd = JSON.parse(line); } catch (e) { emit({ event: 'error', message: 'unreadable command' }); return; }",
  "  if (cmd.op === 'quit') { quit(); return; }",
  "  if (cmd.op === 'set') {",
  "    try { show(cmd); } catch (e) { emit({ event: 'error', message: String(e) }); }",
  '  }',
  '}',
  'function onInput(note) {',
  '  var data = note.userInfo.objectForKey($.NSFileHandleNotificationDataItem);',
  '  if (!data || data.isNil() || data.length === 0) { quit(); return; }',
  '  pending += $.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding).js;',
  "  var lines = pending.split('\\n');",
  '  pending = lines.pop();',
  '  for (var i = 0; i < lines.length; i++) if (lines[i].length > 0) apply(lines[i]);',
  '  stdin.readInBackgroundAndNotify;',
  '}',
  "$.NSNotificationCenter.defaultCenter.addObserverSelectorNameObject(target, 'inputArrived:', $.NSFileHandleReadCompletionNotification, stdin);",
  'stdin.readInBackgroundAndNotify;',
  'app.run;',
];

/** The osascript command line: the fixed script, one `-e` per line. */
export function macTrayProgram(): HelperProgram {
  const args = ['-l', 'JavaScript'];
  for (const line of MAC_TRAY_SCRIPT) args.push('-e', line);
  return { name: 'the macOS tray helper', file: 'osascript', args };
}

export function darwinTrayBackend(): TrayBackend {
  return helperTrayBackend(macTrayProgram);
}
