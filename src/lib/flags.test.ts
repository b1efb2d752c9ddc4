import { describe, expect, it } from 'vitest';
import { flagCode, serviceFlagUrl } from './flags.js';

describe('flag pictures', () => {
  it.each([
    ['DE', 'de'],
    ['de', 'de'],
    ['UK', 'gb'],
    ['DEU', 'de'],
    [' us ', 'us'],
    ['', null],
    ['1x', null],
    ['../', null],
    [null, null],
  ])('the flag of %j is %j', (code, flag) => expect(flagCode(code)).toBe(flag));

  it.each([
    { base: 'https://flags.example', code: 'UK', width: 20 as const, url: 'https://flags.example/w20/gb.png' },
    { base: 'https://flags.example/', code: 'fr', width: 40 as const, url: 'https://flags.example/w40/fr.png' },
    { base: 'https://flags.example', code: '..', width: 20 as const, url: null },
    { base: null, code: 'DE', width: 20 as const, url: null },
  ])('the service address of $code at $width px from $base', ({ base, code, width, url }) => {
    expect(serviceFlagUrl(code, width, base === null ? null : base.replace(/\/+$/, ''))).toBe(url);
  });
});
