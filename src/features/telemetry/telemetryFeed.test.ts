import { describe, expect, it } from 'vitest';
import { addLiveEvent, initialTelemetryFeed, mergeHistory, TELEMETRY_FEED_CAP, telemetryFeedReducer, telemetryText, type TelemetryEvent, type TelemetryFeedAction } from './telemetryFeed.js';

const ev = (id: string | number): TelemetryEvent => ({ id, timestamp: `t${id}`, category: 'NET', message: `m${id}` });
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ev(String(to - i))); // newest (highest) first
const ids = (events: readonly TelemetryEvent[]) => events.map((e) => String(e.id));
const run = (actions: TelemetryFeedAction[]) => actions.reduce(telemetryFeedReducer, initialTelemetryFeed);

describe('the feed merges the history with the live events', () => {
  it.each<{ name: string; actions: TelemetryFeedAction[]; want: string[] }>([
    { name: 'history alone, in its order', actions: [{ type: 'history', events: [ev(3), ev(2), ev(1)] }], want: ['3', '2', '1'] },
    { name: 'live events after the history go in front', actions: [{ type: 'history', events: [ev(2), ev(1)] }, { type: 'live', event: ev(3) }, { type: 'live', event: ev(4) }], want: ['4', '3', '2', '1'] },
    { name: 'a live event received before the history stays, in front of it', actions: [{ type: 'live', event: ev(9) }, { type: 'history', events: [ev(2), ev(1)] }], want: ['9', '2', '1'] },
    { name: 'a live event the history also holds takes the history place', actions: [{ type: 'live', event: ev(2) }, { type: 'history', events: [ev(3), ev(2), ev(1)] }], want: ['3', '2', '1'] },
    { name: 'a live event whose id was in the history is not shown twice', actions: [{ type: 'history', events: [ev(2), ev(1)] }, { type: 'live', event: ev(1) }], want: ['2', '1'] },
    { name: 'a repeat of a live event is ignored', actions: [{ type: 'live', event: ev(5) }, { type: 'live', event: ev(5) }], want: ['5'] },
    { name: 'ids compare as text', actions: [{ type: 'history', events: [ev(7)] }, { type: 'live', event: ev('7') }], want: ['7'] },
    { name: 'duplicates inside the history once', actions: [{ type: 'history', events: [ev(2), ev(2), ev(1)] }], want: ['2', '1'] },
    {
      name: 'events without an id, and non-records, are left out',
      actions: [{ type: 'live', event: { message: 'no id' } }, { type: 'live', event: null }, { type: 'live', event: { id: '' } }, { type: 'history', events: [ev(1), 'junk', { id: {} }] }],
      want: ['1'],
    },
    { name: 'a history that is not a list is an empty answer', actions: [{ type: 'live', event: ev(1) }, { type: 'history', events: { not: 'a list' } }], want: ['1'] },
  ])('$name', ({ actions, want }) => {
    expect(ids(run(actions).events)).toEqual(want);
  });

  it('250 live events after a history of 50: the 200 newest', () => {
    let events = mergeHistory([], range(1, 50));
    for (const e of range(51, 300).reverse()) events = addLiveEvent(events, e) as TelemetryEvent[];
    expect(events).toHaveLength(TELEMETRY_FEED_CAP);
    expect(ids(events)[0]).toBe('300');
    expect(ids(events).at(-1)).toBe('101');
  });

  it('the history merged with live events is cut to 200, newest first', () => {
    const live = range(1001, 1180); // 180 live events received meanwhile
    const merged = mergeHistory(live, range(1, 50));
    expect(merged).toHaveLength(200);
    expect(ids(merged).slice(0, 2)).toEqual(['1180', '1179']);
    expect(ids(merged).slice(179, 181)).toEqual(['1001', '50']);
  });

  it('an event dropped by the cap is forgotten with it: its ids are those of the list', () => {
    let events = mergeHistory([], range(1, 200));
    events = addLiveEvent(events, ev(201)) as TelemetryEvent[];
    expect(ids(events)).not.toContain('1');
    expect(ids(addLiveEvent(events, ev(1)) as TelemetryEvent[])[0]).toBe('1');
  });

  it('status, error and the stream flag', () => {
    expect(run([{ type: 'loading' }])).toMatchObject({ status: 'loading', streamConnected: false });
    expect(run([{ type: 'loading' }, { type: 'live', event: ev(1) }, { type: 'historyFailed', error: 'down' }])).toMatchObject({ status: 'error', error: 'down', events: [ev(1)] });
    expect(run([{ type: 'streamConnected' }])).toMatchObject({ streamConnected: true });
    expect(run([{ type: 'streamConnected' }, { type: 'streamError', error: 'lost' }])).toMatchObject({ streamConnected: false, error: 'lost' });
  });
});

describe('telemetryText', () => {
  it.each<[unknown, string]>([
    ['<b>bold</b>', '<b>bold</b>'],
    [42, '42'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [{ nested: 'x' }, ''],
    [['a'], ''],
  ])('%j → %j', (value, text) => {
    expect(telemetryText(value)).toBe(text);
  });
});
