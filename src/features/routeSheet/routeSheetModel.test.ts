import { describe, expect, it } from 'vitest';
import type { RoutePreset } from '../route/routeSlice.js';
import type { ServerListEntry } from '../servers/serversSlice.js';
import {
  applyDecision,
  connectorColor,
  CONNECTOR_DIM,
  CONNECTOR_LIT,
  filterRegions,
  latencyColor,
  listPlaceholder,
  listState,
  mergeRegions,
  previewFigures,
  rowState,
  toggleRelayRegion,
  type ApplyInputs,
  type ListInputs,
} from './routeSheetModel.js';
import { presetsWithMeasuredLatency } from '../connect/presetLatency.js';
import { openingState, sheetActions, syncSheet, type SheetInputs } from './sheetState.js';

const server = (id: string, countryCode: string, country: string, region: string, latencyMs: number | null = 30): ServerListEntry => ({ id, countryCode, country, region, latencyMs });
const DE = server('de-1', 'DE', 'Germany', 'europe', 24);
const NL = server('nl-1', 'NL', 'Netherlands', 'europe', 31);
const JP = server('jp-1', 'JP', 'Japan', 'asia', 190);
const BY_REGION = { europe: [DE, NL], asia: [JP] };
const preset = (id: string, hops = 1): RoutePreset => ({ id, name: id, description: '', hops, estimatedLatencyMs: 20, shieldLevel: 'L2', isRecommended: false });
const PRESETS = [preset('fastest'), preset('balanced', 2)];

const wg: ListInputs = { connectionMode: 'wireguard', serversStatus: 'succeeded' };
const mesh: ListInputs = { connectionMode: 'client_side_p2p', serversStatus: 'succeeded', meshPhase: 'active' };

describe('list state', () => {
  it.each([
    ['loading servers', { ...wg, serversStatus: 'loading' }, 0, 'Loading servers', 'Fetching available routes...'],
    ['never read while open', { ...wg, serversStatus: 'idle' }, 0, 'Loading servers', 'Fetching available routes...'],
    ['failed', { ...wg, serversStatus: 'failed', serversError: 'down' }, 0, 'Servers unavailable', 'down'],
    ['failed without text', { ...wg, serversStatus: 'failed' }, 0, 'Servers unavailable', 'Refresh routes and try again.'],
    ['crashed mesh counts in WireGuard mode', { ...wg, meshPhase: 'crashed' }, 0, 'Servers unavailable', 'Refresh routes and try again.'],
    ['mesh error before servers error', { ...mesh, serversStatus: 'failed', serversError: 'x', meshLastError: 'Zunder stopped' }, 0, 'Mesh unavailable', 'Zunder stopped'],
    ['mesh starting', { ...mesh, meshPhase: 'starting' }, 0, 'Preparing mesh peers', 'Starting mesh discovery...'],
    ['mesh refreshing', { ...mesh, meshPhase: 'refreshing' }, 0, 'Preparing mesh peers', 'Refreshing mesh availability...'],
    ['no servers', wg, 0, 'No servers available', 'No route servers were returned, so there is nothing to build a route from.'],
    ['no mesh peers', mesh, 0, 'No mesh peers available', 'Mesh is active, but no public or exit-capable peers are currently visible.'],
  ] as Array<[string, ListInputs, number, string, string]>)('%s', (_name, inputs, count, title, detail) => {
    expect(listPlaceholder(listState(inputs, count), inputs, 'quick')).toMatchObject({ title, detail });
  });

  it('servers listed: no placeholder, even while the list reloads or the mesh refreshes', () => {
    expect(listPlaceholder(listState({ ...wg, serversStatus: 'loading' }, 3), wg, 'quick')).toBeNull();
    expect(listState({ ...mesh, meshRefreshInProgress: true }, 3)).toMatchObject({ listBusy: false, meshBusy: true });
  });
});

describe('apply', () => {
  const list = listState(wg, 3);
  const base: ApplyInputs = {
    view: 'select',
    list,
    presets: PRESETS,
    presetId: 'fastest',
    smartSelected: false,
    dst: null,
    profile: 'balanced',
    regionPreference: [],
    slots: [null, null, null, null],
    listed: new Set(['de-1', 'nl-1', 'jp-1']),
  };
  it.each([
    ['a preset', {}, { type: 'preset', presetId: 'fastest' }],
    ['no presets', { presets: [] }, null],
    ['list busy', { list: listState({ ...wg, serversStatus: 'loading' }, 0) }, null],
    ['list failed', { list: listState({ ...wg, serversStatus: 'failed' }, 0) }, null],
    ['intelligent route without a destination', { smartSelected: true }, null],
    ['intelligent route', { smartSelected: true, dst: 'jp-1', regionPreference: ['europe'] }, { type: 'smart', dst: 'jp-1', profile: 'balanced', regionPreference: ['europe'] }],
    ['intelligent route to a server that left the list', { smartSelected: true, dst: 'gone-1' }, null],
    ['no slot filled', { view: 'build' }, null],
    ['hop 1 and exit', { view: 'build', slots: ['de-1', null, null, 'jp-1'] }, { type: 'custom', hops: ['de-1', 'jp-1'] }],
    ['custom route while the preset list is empty', { view: 'build', presets: [], slots: ['nl-1', null, null, null] }, { type: 'custom', hops: ['nl-1'] }],
    ['custom route while the list is busy', { view: 'build', list: listState({ ...wg, serversStatus: 'loading' }, 0), slots: ['nl-1', null, null, null] }, null],
    ['custom route through a server that left the list', { view: 'build', slots: ['de-1', 'gone-1', null, null] }, null],
  ] as Array<[string, Partial<ApplyInputs>, unknown]>)('%s', (_name, patch, want) => {
    expect(applyDecision({ ...base, ...patch }).selection).toEqual(want);
  });

  it('says which slots hold servers that left the list', () => {
    expect(applyDecision({ ...base, view: 'build', slots: ['gone-1', null, 'gone-2', 'de-1'] }).blocked).toBe(
      'Hop 1 and Hop 3 (Optional) are no longer available. Choose another server or clear the slot.',
    );
  });
});

describe('hop builder', () => {
  it('scores by hop count', () => {
    const rows = [1, 2, 3, 4].map((n) => previewFigures(['de-1', 'nl-1', 'jp-1', 'de-1'].slice(0, n), [DE, NL, JP]));
    expect(rows.map((r) => [r.privacy, r.speed, r.resilience])).toEqual([
      ['22', '75', '18'],
      ['44', '60', '36'],
      ['66', '45', '54'],
      ['88', '30', '72'],
    ]);
    expect(previewFigures([], [DE])).toEqual({ privacy: '--', speed: '--', resilience: '--', latency: '--ms' });
  });

  it('sums latencies and marks a sum with unmeasured hops as a lower bound', () => {
    expect(previewFigures(['de-1', 'nl-1'], [DE, NL]).latency).toBe('55ms');
    expect(previewFigures(['de-1', 'x'], [DE]).latency).toBe('≥24ms');
    expect(previewFigures(['x'], [DE]).latency).toBe('--ms');
  });

  it('lists a chosen server that left the list under its region, or "SELECTED" after the others', () => {
    const lost = server('se-1', 'SE', 'Sweden', 'europe');
    const homeless = { ...server('zz-1', 'ZZ', 'Mesh Peer', ''), region: '' };
    const merged = mergeRegions(BY_REGION, ['se-1', 'zz-1', 'de-1', null], { 'se-1': lost, 'zz-1': homeless });
    expect(Object.keys(merged)).toEqual(['europe', 'asia', 'SELECTED']);
    expect(merged.europe.map((s) => s.id)).toEqual(['de-1', 'nl-1', 'se-1']);
    expect(BY_REGION.europe).toHaveLength(2);
  });

  it('filters by country name or code, trimmed and in any case, dropping empty regions', () => {
    expect(filterRegions(BY_REGION, '  JA ')).toEqual({ asia: [JP] });
    expect(filterRegions(BY_REGION, 'nl')).toEqual({ europe: [NL] });
    expect(filterRegions(BY_REGION, 'zz')).toEqual({});
    expect(filterRegions(BY_REGION, ' ')).toBe(BY_REGION);
  });

  it('disables a row another slot holds, never the active slot own', () => {
    const slots = ['de-1', null, null, 'jp-1'];
    expect(rowState('de-1', slots, 3)).toEqual({ selected: false, disabled: true, disabledReason: 'Already selected in another route slot.' });
    expect(rowState('jp-1', slots, 3)).toEqual({ selected: true, disabled: false });
    expect(rowState('nl-1', slots, 3)).toEqual({ selected: false, disabled: false });
  });

  it('lights a connector only between two filled slots', () => {
    const slots = ['de-1', null, null, 'jp-1'];
    expect([0, 1, 2].map((i) => connectorColor(slots, i))).toEqual([CONNECTOR_DIM, CONNECTOR_DIM, CONNECTOR_DIM]);
    expect(connectorColor(['de-1', 'nl-1', null, null], 0)).toBe(CONNECTOR_LIT);
  });
});

describe('presets', () => {
  it('take the sum of the lowest measured latencies for their hop count, where enough were measured', () => {
    // A mesh preset carries its hops as a list: two hops here.
    const mesh = { ...preset('mesh'), hops: ['se-sto-1', 'ca-tor-1'] } as unknown as RoutePreset;
    const out = presetsWithMeasuredLatency([preset('fastest', 1), preset('balanced', 2), { ...preset('privacy'), hops: 3 }, mesh], [12, 30]);
    expect(out.map((p) => p.estimatedLatencyMs)).toEqual([12, 42, 20, 42]);
  });
});

describe('intelligent route', () => {
  it('keeps relay regions in lower case and at most 32', () => {
    expect(toggleRelayRegion([], 'EUROPE')).toEqual(['europe']);
    expect(toggleRelayRegion(['europe'], 'Europe')).toEqual([]);
    const full = Array.from({ length: 32 }, (_, i) => `r${i}`);
    expect(toggleRelayRegion(full, 'asia')).toEqual(full);
  });

  it.each([
    [50, '#00ff88'],
    [51, '#c9ff5c'],
    [150, '#c9ff5c'],
    [151, '#ff8400'],
  ])('latency %i ms is %s', (ms, colour) => expect(latencyColor(ms)).toBe(colour));
});

describe('sheet state', () => {
  const inputs: SheetInputs = { open: true, initialView: 'select', initialHops: [], presets: PRESETS, connectionMode: 'wireguard', serversByRegion: BY_REGION };

  it('corrects the preset to the first of the list when "fastest" is missing', () => {
    expect(syncSheet(openingState('select'), { ...inputs, presets: [preset('privacy'), preset('balanced')] }).presetId).toBe('privacy');
    expect(syncSheet(openingState('select'), inputs).presetId).toBe('fastest');
  });

  it('fills the slots from the current route once per opening', () => {
    let s = syncSheet(openingState('build'), { ...inputs, initialView: 'build', initialHops: ['de-1', 'nl-1', 'jp-1', 'x', 'y'] });
    expect(s.slots).toEqual(['de-1', 'nl-1', 'jp-1', 'x']);
    s = sheetActions.clearSlot(s, 0);
    s = syncSheet(s, { ...inputs, initialView: 'build', initialHops: ['nl-1'] });
    expect(s.slots).toEqual([null, 'nl-1', 'jp-1', 'x']);
    // Closed and opened again: back to the route's servers.
    s = syncSheet(syncSheet(s, { ...inputs, open: false }), { ...inputs, initialView: 'build', initialHops: ['nl-1'] });
    expect(s.slots).toEqual(['nl-1', null, null, null]);
  });

  it('leaving mesh mode drops the intelligent route and shows the first preset, not the one picked before', () => {
    const meshInputs = { ...inputs, connectionMode: 'client_side_p2p' as const };
    let s = syncSheet(openingState('select'), meshInputs);
    s = syncSheet(sheetActions.selectPreset(s, 'balanced'), meshInputs);
    s = syncSheet(sheetActions.chooseDst(sheetActions.selectSmart(s), 'jp-1'), meshInputs);
    expect(s).toMatchObject({ smartSelected: true, presetId: 'fastest', dst: 'jp-1' });
    s = syncSheet(s, inputs);
    expect(s).toMatchObject({ smartSelected: false, presetId: 'fastest', dst: null, dstOpen: false });
  });

  it('remembers a chosen server that a refresh drops, and refuses one another slot holds', () => {
    let s = syncSheet(openingState('build'), { ...inputs, initialView: 'build' });
    s = sheetActions.chooseServer(sheetActions.activateSlot(s, 0), NL);
    s = sheetActions.chooseServer(sheetActions.activateSlot(s, 1), NL);
    expect(s.slots).toEqual(['nl-1', null, null, null]);
    s = syncSheet(s, { ...inputs, initialView: 'build', serversByRegion: { europe: [DE], asia: [JP] } });
    expect(s.remembered['nl-1']).toBe(NL);
  });
});
