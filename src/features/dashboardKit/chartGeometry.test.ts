import { describe, expect, it } from 'vitest';
import { axisLabelTop, boxPosition, pointIndexAt, smoothChartPath, TRAFFIC_FRAME, USAGE_FRAME, valueY } from './chartGeometry.js';

describe('chart geometry', () => {
  it('places 0 six percent above the bottom and the top twelve percent below the top', () => {
    expect(valueY(0, 4, 256, 0.82, 0.06)).toBeCloseTo(240.64);
    expect(valueY(4, 4, 256, 0.82, 0.06)).toBeCloseTo(30.72);
  });

  it('draws flat tangents: both control points halfway across, at the heights of their ends', () => {
    const { line, area } = smoothChartPath([0, 4, 2], 100, 100, 4, 0.8, 0.1);
    expect(line).toBe('M0,90 C25,90 25,10 50,10 C75,10 75,50 100,50');
    expect(area).toBe(`${line} L100,100 L0,100 Z`);
  });

  it.each([[[]], [[3]]])('draws nothing for %j', (values) => {
    expect(smoothChartPath(values, 950, 256, 4, 0.82, 0.06)).toEqual({ line: '', area: '' });
  });

  it('equal values lie flat at their height', () => {
    const { line } = smoothChartPath([2, 2, 2], 950, 200, 4, 0.85, 0.05);
    expect(new Set(line.match(/,[\d.]+/g))).toEqual(new Set([',105']));
  });

  it.each([
    { x: 0, index: 0, case: 'left of the plot marks the first point' },
    { x: 62.5 + 474, index: 5, case: 'the middle of the plot marks the middle point' },
    { x: 2000, index: 10, case: 'right of the plot’s end marks the last point' },
  ])('the pointer $case', ({ x, index }) => {
    expect(pointIndexAt(x, { left: 0, width: 1000 }, TRAFFIC_FRAME, 11)).toBe(index);
  });

  it('a pointer halfway between two points marks the later one', () => {
    const frame = { ...TRAFFIC_FRAME, plot: { ...TRAFFIC_FRAME.plot, left: 0.1, width: 0.8 } };
    expect(pointIndexAt(250, { left: 0, width: 1000 }, frame, 9)).toBe(2);
    expect(pointIndexAt(249, { left: 0, width: 1000 }, frame, 9)).toBe(1);
  });

  it('positions the tooltip and the axis labels in the box', () => {
    const at = boxPosition(950, 0, TRAFFIC_FRAME);
    expect(at.left).toBeCloseTo(1.0105);
    expect(at.top).toBeCloseTo(0.0859);
    expect(axisLabelTop(1, USAGE_FRAME)).toBeCloseTo(0.05 + 0.1 * 0.93);
    expect(axisLabelTop(0, TRAFFIC_FRAME)).toBeCloseTo(0.0859 + 0.94 * 0.9131);
  });
});
