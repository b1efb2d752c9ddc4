/**
 * Enterprise settings: the three sections and the firewall mode of each
 * account, changed only through keyed writes (`Idempotency-Key`). Bodies
 * carry settings keys only; any other key (a `device_id`, say) answers 400.
 * The firewall mode is a general setting, and a kill switch that is on holds
 * it at "fail_closed" whichever path changed it.
 */
import { fail, json, objectBody, requireString } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import type { AccountSettings } from '../../seed.js';
import { applySettingsPatch, FIREWALL_MODES, SETTINGS_FIELDS } from '../consumer/settings.js';
import { attachEnterpriseApiWorld } from './apiState.js';
import { idempotent, requireEnterprise } from './guard.js';

function holdKillSwitchRule(settings: AccountSettings): void {
  if (settings.network.killSwitch) settings.general.firewallMode = 'fail_closed';
}

export const enterpriseSettingsRoutes = defineRouteModule({
  name: 'enterprise-settings',
  register(context) {
    const { enterprise } = context;
    const api = attachEnterpriseApiWorld(context);

    for (const section of Object.keys(SETTINGS_FIELDS) as (keyof AccountSettings)[]) {
      enterprise.get(`/settings/${section}`, (ctx) => json({ ...api.settingsOf(requireEnterprise(ctx).account.id)[section] }));
      enterprise.patch(`/settings/${section}`, (ctx) => {
        const { account } = requireEnterprise(ctx);
        const patch = objectBody(ctx);
        return idempotent(ctx, account.id, () => {
          const settings = api.settingsOf(account.id);
          applySettingsPatch(settings, section, patch);
          holdKillSwitchRule(settings);
          return json({ ...settings[section] });
        });
      });
    }

    enterprise.patch('/settings/firewall', (ctx) => {
      const { account } = requireEnterprise(ctx);
      const body = objectBody(ctx);
      return idempotent(ctx, account.id, () => {
        const mode = requireString(body, 'mode');
        if (!(FIREWALL_MODES as readonly string[]).includes(mode)) fail(400, 'mode must be fail_closed or fail_open', { reason: 'validation_failed', field: 'mode' });
        const settings = api.settingsOf(account.id);
        applySettingsPatch(settings, 'general', { firewallMode: mode });
        holdKillSwitchRule(settings);
        return json({ message: 'Firewall mode updated', firewallMode: settings.general.firewallMode });
      });
    });
  },
});
