/**
 * Posture reports: POST "/devices/<deviceId>/posture" with {doc, source},
 * keyed. The device in the path must be the enrolled device that sends the
 * request. Every stored report is recorded for tests
 * (`enterpriseApiWorldOf(world).postureReports`), with the key it came with.
 */
import { fail, json, objectBody } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import { attachEnterpriseApiWorld } from './apiState.js';
import { idempotent, requireEnterprise } from './guard.js';

/**
 * `as const` keeps the three literal types, which is why the check in the handler widens the list
 * to plain strings before `includes`. The 400 text there spells the values out by hand and has to
 * change with this list.
 */
export const POSTURE_SOURCES = ['login', 'connect', 'heartbeat'] as const;

export const enterprisePostureRoutes = defineRouteModule({
  name: 'enterprise-posture',
  register(context) {
    const { enterprise, world } = context;
    const api = attachEnterpriseApiWorld(context);

    enterprise.post('/devices/:deviceId/posture', (ctx) => {
      const { account, device } = requireEnterprise(ctx, { enrolledDevice: true });
      // Compared without regard to case, so a path that differs only in case passes; the record
      // and the answer then carry the enrolled device's own spelling.
      if (ctx.params.deviceId.toLowerCase() !== device!.deviceId.toLowerCase()) {
        fail(403, 'The device in the path is not the device sending the report', { reason: 'device_mismatch' });
      }
      const body = objectBody(ctx);
      const { doc, source } = body;
      if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) fail(400, 'doc must be an object', { reason: 'validation_failed', field: 'doc' });
      if (typeof source !== 'string' || !(POSTURE_SOURCES as readonly string[]).includes(source)) {
        fail(400, 'source must be login, connect or heartbeat', { reason: 'validation_failed', field: 'source' });
      }
      // Recording happens inside the callback, so a request for which `idempotent` does not run it
      // adds no second report. Malformed bodies have already been refused above and never get this
      // far.
      return idempotent(ctx, account.id, () => {
        api.postureReports.push({
          deviceId: device!.deviceId,
          accountId: account.id,
          doc: structuredClone(doc as Record<string, unknown>),
          source,
          idempotencyKey: ctx.header('idempotency-key') ?? null,
          receivedAt: new Date(world.now()).toISOString(),
        });
        return json({ stored: true, device_id: device!.deviceId }, 201);
      });
    });
  },
});
