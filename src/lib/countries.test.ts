import { describe, expect, it } from 'vitest';
import { countryName, countryNames } from './countries.js';

describe('countryName', () => {
  it.each([
    ['gb', 'United Kingdom'],
    ['UK', 'United Kingdom'],
    ['uk', 'United Kingdom'],
    ['US', 'United States'],
    ['KR', 'South Korea'],
    ['de', 'Germany'],
    // three letters go through the ISO alpha-3 table, not their first two letters
    ['USA', 'United States'],
    ['deu', 'Germany'],
    ['UKR', 'Ukraine'],
    ['AUT', 'Austria'],
    ['GBR', 'United Kingdom'],
    ['KOR', 'South Korea'],
    ['NLD', 'Netherlands'],
    // names outside the client's own table come from the ISO table, in their short form
    ['fi', 'Finland'],
    ['SE', 'Sweden'],
    ['RU', 'Russia'],
    ['CD', 'Democratic Republic of the Congo'],
    // codes without an entry are shown as they came
    ['ZZ', 'ZZ'],
    ['XYZ', 'XYZ'],
    ['A-B', 'A-B'],
    ['de-fra', 'de-fra'],
    ['', ''],
  ])('%s → %s', (code, name) => {
    expect(countryName(code)).toBe(name);
  });

  it('the client words sixteen countries its own way', () => {
    expect(Object.keys(countryNames)).toHaveLength(16);
    for (const [code, name] of Object.entries(countryNames)) expect(countryName(code)).toBe(name);
  });
});
