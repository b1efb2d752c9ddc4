import { describe, expect, it } from 'vitest';
import { readDeviceName, toDeviceNameHeader } from './deviceHeaders.js';

describe('X-Device-Name', () => {
  it.each([
    ['  Ada’s MacBook Pro  ', "Ada's MacBook Pro"],
    ['Büro — PC', 'Buro - PC'],
    ['Jürgen-Laptop', 'Jurgen-Laptop'],
    ['línea\r\nX-Injected: 1', 'linea X-Injected: 1'],
    ['名前のPC', 'PC'],
    ['\u0000\u0007', null],
    ['   ', null],
    ['x'.repeat(150), 'x'.repeat(100)],
    [`${'a'.repeat(99)} b`, 'a'.repeat(99)],
    [null, null],
  ])('%j → %j', (input, expected) => {
    const header = toDeviceNameHeader(input);
    expect(header).toBe(expected);
    if (header !== null) expect(header).toMatch(/^[\x20-\x7e]{1,100}$/);
  });

  it('answers null when the OS cannot give a name', () => {
    expect(
      readDeviceName(() => {
        throw new Error('no name');
      }),
    ).toBeNull();
  });
});
