import { describe, expect, it } from 'vitest';
import { cardPosition, nodeIp, nodeStatus, shortNodeId, trustScoreColor } from './nodeCard.js';

describe('trustScoreColor', () => {
  it.each([
    [100, '#00FF88'],
    [80, '#00FF88'],
    [79.9, '#facc15'],
    [50, '#facc15'],
    [49, '#f87171'],
    [0, '#f87171'],
  ])('%d is %s', (score, colour) => expect(trustScoreColor(score)).toBe(colour));
});

describe('node card texts', () => {
  it.each([
    [true, 'Online'],
    [false, 'Offline'],
    [undefined, 'Unknown'],
  ])('online %s reads %s', (online, text) => expect(nodeStatus(online).text).toBe(text));

  it.each([
    ['de-fra-01', 'de-fra-01'],
    ['12345678901234567890', '12345678901234567890'],
    ['123456789012345678901', '12345678901234567890…'],
  ])('id %s is shown as %s', (id, shown) => expect(shortNodeId(id)).toBe(shown));

  it.each([
    [{ publicIp: '203.0.113.7' }, '203.0.113.7'],
    [{ publicIp: '' }, null],
    [{}, null],
  ])('ip of %j is %s', (node, ip) => expect(nodeIp(node)).toBe(ip));
});

describe('cardPosition', () => {
  it.each([
    { what: 'beside the pointer', at: [100, 300], view: [1280, 820], pos: { left: 112, top: 234.5 } },
    { what: 'held left of the right edge', at: [1200, 300], view: [1280, 820], pos: { left: 1280 - 378, top: 234.5 } },
    { what: 'held below the top', at: [100, 20], view: [1280, 820], pos: { left: 112, top: 8 } },
    { what: 'held above the bottom', at: [100, 800], view: [1280, 820], pos: { left: 112, top: 820 - 139 } },
    { what: 'a view narrower than the card keeps it at the left edge', at: [200, 100], view: [300, 820], pos: { left: 8, top: 34.5 } },
    { what: 'a view lower than the card keeps it at the top edge', at: [100, 100], view: [1280, 100], pos: { left: 112, top: 8 } },
  ])('$what', ({ at, view, pos }) => {
    expect(cardPosition(at[0], at[1], view[0], view[1])).toEqual(pos);
  });
});
