import { describe, expect, it } from 'vitest';
import { chooseMapView, detectWebgl } from './webgl.js';

describe('the map the connect page shows', () => {
  it.each([
    { chosen: 'globe' as const, webgl: true, failed: false, shown: 'globe' },
    { chosen: 'globe' as const, webgl: false, failed: false, shown: 'flat' },
    { chosen: 'globe' as const, webgl: true, failed: true, shown: 'flat' },
    { chosen: 'flat' as const, webgl: true, failed: false, shown: 'flat' },
    { chosen: 'flat' as const, webgl: false, failed: false, shown: 'flat' },
  ])('$chosen chosen, WebGL $webgl, globe failed $failed: $shown', ({ chosen, webgl, failed, shown }) => {
    expect(chooseMapView(chosen, webgl, failed)).toBe(shown);
  });
});

describe('detectWebgl', () => {
  const docWith = (getContext: (kind: string) => unknown) => ({ createElement: () => ({ getContext }) }) as unknown as Document;
  it('is false without a document, without WebGL and when asking throws', () => {
    expect(detectWebgl(undefined)).toBe(false);
    // Node has no WebGLRenderingContext at all.
    expect(detectWebgl(docWith(() => ({})))).toBe(false);
  });

  it('asks for "webgl", then "experimental-webgl", and hands the context back', () => {
    const asked: string[] = [];
    let lost = 0;
    const gl = { getExtension: () => ({ loseContext: () => lost++ }) };
    (globalThis as { WebGLRenderingContext?: unknown }).WebGLRenderingContext = function WebGL() {};
    try {
      expect(detectWebgl(docWith((kind) => (asked.push(kind), kind === 'experimental-webgl' ? gl : null)))).toBe(true);
      expect(asked).toEqual(['webgl', 'experimental-webgl']);
      expect(lost).toBe(1);
      expect(detectWebgl(docWith(() => null))).toBe(false);
      expect(
        detectWebgl(
          docWith(() => {
            throw new Error('blocked');
          }),
        ),
      ).toBe(false);
    } finally {
      delete (globalThis as { WebGLRenderingContext?: unknown }).WebGLRenderingContext;
    }
  });
});
