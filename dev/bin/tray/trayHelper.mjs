// Stand-in for the tray helpers of macOS (osascript running the JavaScript
// menu-bar script) and Windows (powershell.exe running the NotifyIcon script):
// it checks that it was started with the fixed helper script, then speaks the
// helper's JSON-lines protocol as the real one does.
//
//   trayHelper.mjs osascript  -l JavaScript -e <line> -e <line> ...   (script marked "// VelmoTrayHelper")
//   trayHelper.mjs powershell -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand <base64>
//                             (base64 of the UTF-16LE script, marked "# VelmoTrayHelper")
//
// Standard input: {"op":"set",...} shows (first time: answers {"event":"ready"}),
// {"op":"quit"} or the end of input ends it with code 0.
//
// Environment:
//   VELMO_TRAY_STATE_DIR  (required) this stand-in's state:
//       calls.log   one JSON line {"tool", "args", "time"} per start
//       commands.log  every command received, one JSON line each
//       state.json  what is shown now: {"tool", "icon", "template", "tooltip", "items"}
//       events      lines appended here by a test are sent as the helper's events
//                   ({"event":"click","id":n}, {"event":"activate"}); the line
//                   "exit <code>" ends the helper with that code, as a crash would
//   VELMO_TRAY_FAULT  "no-ready": never answer ready; "exit-at-start": end with code 3 at once
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

const [tool, ...args] = process.argv.slice(2);
const stateDir = process.env.VELMO_TRAY_STATE_DIR;
if (!stateDir) {
  process.stderr.write(`${tool} (tray stand-in): VELMO_TRAY_STATE_DIR is not set\n`);
  process.exit(2);
}
fs.mkdirSync(stateDir, { recursive: true });
fs.appendFileSync(path.join(stateDir, 'calls.log'), `${JSON.stringify({ tool, args, time: Date.now() })}\n`);

function refuse(message) {
  process.stderr.write(`${tool} (tray stand-in): ${message}\n`);
  process.exit(1);
}

if (tool === 'osascript') {
  if (args[0] !== '-l' || args[1] !== 'JavaScript') refuse('expected -l JavaScript');
  const lines = [];
  for (let i = 2; i < args.length; i += 2) {
    if (args[i] !== '-e' || args[i + 1] === undefined) refuse('expected -e <line> pairs');
    lines.push(args[i + 1]);
  }
  if (lines[0] !== '// VelmoTrayHelper') refuse('not the tray helper script');
} else if (tool === 'powershell') {
  const expected = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];
  if (args.length !== expected.length + 1 || expected.some((a, i) => args[i] !== a)) refuse(`expected ${expected.join(' ')} <base64>`);
  const encoded = args[expected.length];
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded) || encoded.length % 4 !== 0) refuse('the encoded command is not base64');
  if (!Buffer.from(encoded, 'base64').toString('utf16le').startsWith('# VelmoTrayHelper\n')) refuse('not the tray helper script');
} else {
  refuse('unknown tool');
}

const fault = process.env.VELMO_TRAY_FAULT ?? '';
if (fault === 'exit-at-start') {
  process.stderr.write('helper failed to start\n');
  process.exit(3);
}

const emit = (event) => process.stdout.write(`${JSON.stringify(event)}\n`);
let ready = false;

const eventsFile = path.join(stateDir, 'events');
let offset = 0;
setInterval(() => {
  let text = '';
  try {
    const fd = fs.openSync(eventsFile, 'r');
    const size = fs.fstatSync(fd).size;
    if (size > offset) {
      const buf = Buffer.alloc(size - offset);
      fs.readSync(fd, buf, 0, buf.length, offset);
      offset = size;
      text = buf.toString('utf8');
    }
    fs.closeSync(fd);
  } catch {
    return;
  }
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const exit = /^exit (\d+)$/.exec(line.trim());
    if (exit) process.exit(Number(exit[1]));
    process.stdout.write(`${line.trim()}\n`);
  }
}, 25);

const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  fs.appendFileSync(path.join(stateDir, 'commands.log'), `${line}\n`);
  let cmd;
  try {
    cmd = JSON.parse(line);
  } catch {
    emit({ event: 'error', message: 'unreadable command' });
    return;
  }
  if (cmd.op === 'quit') process.exit(0);
  if (cmd.op !== 'set') return;
  if (!fs.existsSync(cmd.icon)) emit({ event: 'error', message: `no picture at ${cmd.icon}` });
  const state = { tool, icon: cmd.icon, icon2x: cmd.icon2x, template: cmd.template, tooltip: cmd.tooltip, items: cmd.items };
  fs.writeFileSync(path.join(stateDir, 'state.json'), `${JSON.stringify(state, null, 2)}\n`);
  if (!ready && fault !== 'no-ready') {
    ready = true;
    emit({ event: 'ready' });
  }
});
input.on('close', () => process.exit(0));
