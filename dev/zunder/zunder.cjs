'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- a single executable carries one CommonJS script */
// Stand-in for Zunder, the mesh node program, with the command line,
// environment, files, output and loopback HTTP API that the client expects.
// It is built into a real executable (a Node single executable, build.ts), so
// /proc/<pid>/exe names it as it would name Zunder. Node's built-in modules
// only: a single executable carries one file.
//
//   zunder mesh --bind ADDR --udp-port N --tun-ip IP --api-port N --no-auto-circuit
//               --gateway-url URL --desktop-api-url URL [--enable-tun] [--relay-exit]
//
// Environment:
//   OSTREL_HOME               identity directory (default ~/.ostrel): "mesh_identity.key"
//                             holds an Ed25519 key (PKCS#8 PEM, mode 0600), made when
//                             missing; the node id is the hex of its public key
//   OSTREL_ENROLLMENT_TOKEN   the enrolment token (never printed)
//   VELMO_ZUNDER_STATE_DIR    optional: "control.json" (knobs, read at start and at each
//                             request) and "calls.log" (one JSON line per event) live here
//
// It binds only its API, on 127.0.0.1; "--bind" and "--udp-port" are taken but
// nothing listens there. Knobs of control.json (all optional):
//   readyDelayMs        wait before the API listens
//   exitBeforeReady     {code, output}: print output (stderr), exit with code before the API listens
//   neverReady          the API never listens
//   ignoreSigterm       SIGTERM is logged and ignored
//   exitAfterReady      {afterMs, code, output}: exit later (code 2: the backend rejected the node)
//   enrolled            false: not enrolled yet; "omit": the status has no `enrolled`
//   buildDelayMs        a circuit build answers this much later
//   buildReply          the whole reply of a build, as given
//   teardownStatus      200 or 204 (default 204)
//   errors              {"METHOD /path": {status, body}}: that answer instead
//   peers, role, metrics  replies of those reads
//   heartbeatMs         period of the node's beat (default 10000)
//
// Once the client has pushed its credential (POST /mesh/auth-token), the node
// beats to <gateway-url>/api/node-agent/v1/heartbeat with that credential and
// the circuit it carries: at once, every heartbeatMs, and before it answers a
// circuit build or teardown. A beat refused with 401 is retried at the next
// period with the same credential; one refused with 403 "node_rejected" ends
// the node with exit code 2 (rejected for good).
const fs = require('node:fs');
const http = require('node:http');
const https = require('node:https');
const os = require('node:os');
const path = require('node:path');
const crypto = require('node:crypto');

const argv = process.argv.slice(2);
const stateDir = process.env.VELMO_ZUNDER_STATE_DIR || '';

function record(event) {
  if (!stateDir) return;
  try {
    fs.mkdirSync(stateDir, { recursive: true });
    fs.appendFileSync(path.join(stateDir, 'calls.log'), `${JSON.stringify({ ...event, pid: process.pid, time: Date.now() })}\n`);
  } catch {
    // the record is best effort
  }
}

function knobs() {
  if (!stateDir) return {};
  try {
    return JSON.parse(fs.readFileSync(path.join(stateDir, 'control.json'), 'utf8'));
  } catch {
    return {};
  }
}

function fail(code, message) {
  process.stderr.write(`${message}\n`);
  record({ event: 'exit', code, message });
  process.exit(code);
}

// --- command line ---------------------------------------------------------
const VALUE_FLAGS = new Set(['--bind', '--udp-port', '--tun-ip', '--api-port', '--gateway-url', '--desktop-api-url']);
const SWITCHES = new Set(['--no-auto-circuit', '--enable-tun', '--relay-exit']);
if (argv[0] !== 'mesh') fail(64, `error: unrecognized subcommand '${argv[0] ?? ''}'\n\nUsage: zunder mesh [OPTIONS]`);
const opts = {};
for (let i = 1; i < argv.length; i++) {
  const a = argv[i];
  if (VALUE_FLAGS.has(a)) {
    if (i + 1 >= argv.length) fail(64, `error: a value is required for '${a}'`);
    opts[a] = argv[++i];
  } else if (SWITCHES.has(a)) opts[a] = true;
  else fail(64, `error: unexpected argument '${a}' found`);
}
const apiPort = Number(opts['--api-port']);
if (!Number.isInteger(apiPort) || apiPort < 1 || apiPort > 65535) fail(64, `error: invalid value '${opts['--api-port'] ?? ''}' for '--api-port'`);
if (!opts['--tun-ip']) fail(64, "error: the argument '--tun-ip' is required");

// --- identity -------------------------------------------------------------
const home = process.env.OSTREL_HOME || path.join(os.homedir(), '.ostrel');
const keyFile = path.join(home, 'mesh_identity.key');
let privateKey;
let identityMinted = false;
try {
  privateKey = crypto.createPrivateKey(fs.readFileSync(keyFile, 'utf8'));
} catch (err) {
  if (err.code !== 'ENOENT') fail(1, `Error: mesh identity at ${keyFile} is unreadable: ${err.message}`);
  const pair = crypto.generateKeyPairSync('ed25519');
  privateKey = pair.privateKey;
  try {
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
    fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  } catch (writeErr) {
    fail(1, `Error: cannot persist mesh identity at ${keyFile}: ${writeErr.message}`);
  }
  identityMinted = true;
}
const publicRaw = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).subarray(-32);
const nodeId = publicRaw.toString('hex');
const endpointId = `ep${crypto.createHash('sha256').update(publicRaw).digest('hex').slice(0, 40)}`;

const token = process.env.OSTREL_ENROLLMENT_TOKEN || '';
record({
  event: 'start',
  argv,
  uid: process.getuid ? process.getuid() : null,
  home,
  nodeId,
  identityMinted,
  enrollmentToken: token ? { present: true, sha256: crypto.createHash('sha256').update(token).digest('hex') } : { present: false },
});
process.stdout.write(`zunder mesh node ${nodeId.slice(0, 16)}… starting (api 127.0.0.1:${apiPort}, tun ${opts['--tun-ip']}, relay-exit ${opts['--relay-exit'] === true})\n`);
process.stdout.write(`enrollment token ${token ? 'provided' : 'absent'}; identity ${identityMinted ? 'minted' : 'loaded'} from ${keyFile}\n`);

const startedAt = Date.now();
let circuit = null;
let authSnapshot = null;

// --- heartbeat ----------------------------------------------------------------
const BEAT_TIMEOUT_MS = 2000;
let beatTimer = null;

function circuitSummary() {
  if (!circuit) return null;
  const exit = circuit.iroh_hops[circuit.iroh_hops.length - 1];
  return { circuit_id: circuit.circuit_id, exit_node_id: exit ? exit.node_id : '', hop_count: circuit.hop_count };
}

/** One beat; resolves when it is answered, refused or given up (never rejects). */
function beat(why) {
  if (!authSnapshot) return Promise.resolve();
  let url;
  try {
    url = new URL('/api/node-agent/v1/heartbeat', opts['--gateway-url']);
  } catch {
    return Promise.resolve();
  }
  const payload = JSON.stringify({ node_id: nodeId, endpoint_id: endpointId, circuit: circuitSummary(), uptime_secs: Math.floor((Date.now() - startedAt) / 1000) });
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    const req = client.request(
      url,
      {
        method: 'POST',
        family: 4,
        timeout: BEAT_TIMEOUT_MS,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          Authorization: `Bearer ${authSnapshot.token}`,
          'X-Device-ID': authSnapshot.device_id || '',
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          let reason = '';
          try {
            reason = JSON.parse(Buffer.concat(chunks).toString('utf8')).reason || '';
          } catch {
            // no reason
          }
          record({ event: 'heartbeat', why, status: res.statusCode, reason });
          if (res.statusCode === 403 && reason === 'node_rejected') {
            process.stderr.write('heartbeat rejected permanently by the backend — exiting\n');
            record({ event: 'exit', code: 2, why: 'node_rejected' });
            process.exit(2);
          }
          if (res.statusCode === 401) process.stderr.write(`heartbeat refused (401 ${reason}) — retrying with the same credential\n`);
          resolve();
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err) => {
      record({ event: 'heartbeat', why, error: err.message });
      resolve();
    });
    req.end(payload);
  });
}

function startBeating() {
  if (beatTimer) return;
  beatTimer = setInterval(() => void beat('period'), knobs().heartbeatMs || 10000);
}

// --- signals ------------------------------------------------------------------
let server = null;
function shutdown(code, why) {
  record({ event: 'exit', code, why });
  process.stdout.write(`zunder shutting down (${why})\n`);
  if (server) server.close();
  setTimeout(() => process.exit(code), 20).unref();
}
process.on('SIGTERM', () => {
  if (knobs().ignoreSigterm) {
    process.stderr.write('SIGTERM ignored\n');
    record({ event: 'signal', signal: 'SIGTERM', ignored: true });
    return;
  }
  shutdown(0, 'SIGTERM');
});
process.on('SIGINT', () => shutdown(0, 'SIGINT'));

// --- API ------------------------------------------------------------------------
function send(res, status, body) {
  if (status === 204) {
    res.writeHead(204);
    res.end();
    return;
  }
  const text = JSON.stringify(body ?? {});
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req) {
  return new Promise((resolve) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text ? JSON.parse(text) : {});
      } catch {
        resolve(null);
      }
    });
  });
}

function hopsOf(body) {
  if (Array.isArray(body.iroh_hops)) return body.iroh_hops.map((h) => ({ node_id: h && h.node_id, endpoint_id: h && h.endpoint_id }));
  if (body.iroh_exit_node_id) return [{ node_id: body.iroh_exit_node_id, endpoint_id: body.iroh_exit_endpoint }];
  return [];
}

async function handle(req, res) {
  const k = knobs();
  const url = new URL(req.url, 'http://127.0.0.1');
  const key = `${req.method} ${url.pathname}`;
  const body = req.method === 'POST' ? await readBody(req) : undefined;
  record({ event: 'request', method: req.method, path: url.pathname, query: url.search, body });
  const scripted = k.errors && k.errors[key];
  if (scripted) return send(res, scripted.status || 500, scripted.body);
  if (body === null) return send(res, 400, { error: 'invalid JSON body' });

  if (key === 'GET /mesh/status') {
    const status = {
      node_id: nodeId,
      endpoint_id: endpointId,
      bind_addr: opts['--bind'] || '0.0.0.0:9000',
      peers: Array.isArray(k.peers) ? k.peers.length : 0,
      circuit_active: circuit !== null,
      relay_exit: opts['--relay-exit'] === true,
      uptime_secs: Math.floor((Date.now() - startedAt) / 1000),
      tun_ip: opts['--tun-ip'],
    };
    if (k.enrolled !== 'omit') status.enrolled = k.enrolled !== false;
    return send(res, 200, status);
  }
  if (key === 'GET /mesh/role') {
    return send(res, 200, k.role || {
      node_id: nodeId,
      configured_as_relay_exit: opts['--relay-exit'] === true,
      active_roles: opts['--relay-exit'] ? ['client', 'relay', 'exit'] : ['client'],
      active_exit_sessions: 0,
      active_nat_entries: 0,
      relay_exit_connections: 0,
      anchor_connections: 0,
      active_as_client: circuit !== null,
    });
  }
  if (key === 'GET /mesh/peers') return send(res, 200, { peers: Array.isArray(k.peers) ? k.peers : [] });
  if (key === 'GET /mesh/metrics') return send(res, 200, k.metrics || { network: { nat_type: 'full_cone' }, uptime_secs: Math.floor((Date.now() - startedAt) / 1000) });
  if (key === 'GET /mesh/telemetry/edges') return send(res, 200, { samples: [] });
  if (key === 'GET /mesh/circuit') return circuit ? send(res, 200, circuit) : send(res, 404, { error: 'no active circuit' });
  if (key === 'POST /mesh/circuit/build') {
    if (k.buildDelayMs) await new Promise((r) => setTimeout(r, k.buildDelayMs));
    if (k.buildReply) return send(res, 200, k.buildReply);
    const hops = hopsOf(body);
    if (hops.length === 0 || hops.some((h) => !h.node_id || !h.endpoint_id)) return send(res, 400, { error: 'circuit build needs iroh_hops or an exit node and endpoint' });
    circuit = {
      circuit_id: `circ-${crypto.randomBytes(6).toString('hex')}`,
      status: 'active',
      hops: hops.map((h) => h.node_id),
      hop_count: hops.length,
      iroh_hops: hops.map((h, i) => ({ index: i, role: i === hops.length - 1 ? 'exit' : i === 0 ? 'entry' : 'relay', node_id: h.node_id, endpoint_id: h.endpoint_id, path_type: 'direct' })),
      enable_tun: body.enable_tun !== false,
    };
    await beat('circuit built');
    return send(res, 200, circuit);
  }
  if (key === 'DELETE /mesh/circuit') {
    const had = circuit !== null;
    circuit = null;
    if (had) await beat('circuit torn down');
    return k.teardownStatus === 200 ? send(res, 200, { ok: true }) : send(res, 204);
  }
  if (key === 'POST /mesh/auth-token') {
    if (!body || typeof body.auth_token !== 'string' || !body.auth_token) return send(res, 400, { error: 'auth_token required' });
    authSnapshot = { token: body.auth_token, device_id: body.device_id, base_url: body.base_url };
    send(res, 200, { ok: true, device_id: authSnapshot.device_id });
    startBeating();
    void beat('credential pushed');
    return undefined;
  }
  if (req.method === 'DELETE' && url.pathname.startsWith('/mesh/peers/')) return send(res, 204);
  if (key === 'DELETE /mesh/node') {
    send(res, 200, { ok: true, departing: nodeId });
    shutdown(0, 'DELETE /mesh/node');
    return undefined;
  }
  return send(res, 404, { error: `no route ${key}` });
}

function listen() {
  server = http.createServer((req, res) => {
    handle(req, res).catch((err) => send(res, 500, { error: String(err && err.message) }));
  });
  server.on('error', (err) => {
    if (err.code === 'EADDRINUSE') fail(1, `Error: mesh API: Address already in use (os error 98) 127.0.0.1:${apiPort}`);
    fail(1, `Error: mesh API: ${err.message}`);
  });
  server.listen(apiPort, '127.0.0.1', () => {
    process.stdout.write(`mesh API listening on 127.0.0.1:${apiPort}\n`);
    record({ event: 'listening', port: apiPort });
    const later = knobs().exitAfterReady;
    if (later) {
      setTimeout(() => {
        if (later.output) process.stderr.write(`${later.output}\n`);
        record({ event: 'exit', code: later.code });
        process.exit(later.code ?? 1);
      }, later.afterMs || 0);
    }
  });
}

const initial = knobs();
if (initial.exitBeforeReady) {
  const { code, output } = initial.exitBeforeReady;
  setTimeout(() => {
    if (output) process.stderr.write(`${output}\n`);
    record({ event: 'exit', code });
    process.exit(code ?? 1);
  }, initial.exitBeforeReady.afterMs || 50);
} else if (initial.neverReady) {
  setInterval(() => undefined, 1 << 30);
} else {
  setTimeout(listen, initial.readyDelayMs || 0);
}
