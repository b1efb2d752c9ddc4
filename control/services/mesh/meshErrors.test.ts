import { describe, expect, it } from 'vitest';
import { httpFailure } from '../../../test/helpers/meshRoadFakes.js';
import { MESH_TEXT, meshErrorMessage } from './meshErrors.js';
import { MeshApiError } from './meshClient.js';

describe('meshErrorMessage', () => {
  it.each([
    ['403 mesh_not_authorized', httpFailure(403, { error: 'mesh_not_authorized' }), MESH_TEXT.notAuthorized],
    ['403 p2p_disabled (as reason)', httpFailure(403, { reason: 'p2p_disabled' }), MESH_TEXT.disabled],
    ['403 device_revoked with a body message', httpFailure(403, { reason: 'device_revoked', message: 'Revoked by you on Tuesday.' }), 'Revoked by you on Tuesday.'],
    ['403 device_revoked without a message', httpFailure(403, { reason: 'device_revoked' }), MESH_TEXT.deviceRevoked],
    ['403 with a blank message and another code', httpFailure(403, { error: 'plan_expired', message: '   ' }), MESH_TEXT.refused],
    ['403 with a code named like an object member', httpFailure(403, { error: 'constructor' }), MESH_TEXT.refused],
    ['403 without a body', httpFailure(403, undefined), MESH_TEXT.refused],
    ['409 duplicate node id', httpFailure(409, { error: 'nodeId already registered' }), MESH_TEXT.duplicateNodeId],
    ['409 already_connected', httpFailure(409, { error: 'already_connected' }), MESH_TEXT.unavailable],
    ['a cancelled prompt', new Error('Administrator permission was cancelled. Mesh was not started.'), MESH_TEXT.permissionCancelled],
    ['osascript -128', new Error('execution error: User canceled. (-128)'), MESH_TEXT.permissionCancelled],
    ['readiness after 60 s', new Error('[zunder/process] mesh API at http://127.0.0.1:9001 not ready after 60 s'), MESH_TEXT.couldNotStart],
    ['exit before ready', new Error('[zunder/process] zunder exited before mesh API ready (code=1 signal=null).'), MESH_TEXT.couldNotStart],
    ['TUN failure', new Error('TUN interface not created: device busy'), MESH_TEXT.couldNotStart],
    ['EACCES', new Error('spawn /opt/zunder EACCES'), MESH_TEXT.needsAdmin],
    ['address in use', new Error('listen EADDRINUSE 127.0.0.1:9001'), MESH_TEXT.portInUse],
    ['"port" anywhere, a path under Application Support', new Error('cannot open /Users/a/Library/Application Support/Velmo VPN/report.txt'), MESH_TEXT.portInUse],
    ['the listener is not our Zunder', new Error('[zunder/process] the listener on port 127.0.0.1:9001 is not the Zunder this client started — no credentials were sent to it'), MESH_TEXT.portInUse],
    ['no access token', new Error('Not authenticated — cannot start P2P'), MESH_TEXT.signInAgain],
    ['a Zunder API error with status 403 is no backend refusal', new MeshApiError('forbidden by relay', '/mesh/status', 403), MESH_TEXT.unavailable],
    ['anything else', 'weird', MESH_TEXT.unavailable],
  ])('%s', (_name, failure, text) => {
    expect(meshErrorMessage(failure)).toBe(text);
  });
});
