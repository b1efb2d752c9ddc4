/**
 * The committed icons: each file the tray and the window name is there, is
 * the picture its SVG source renders to (so a changed source without
 * `npm run icons` is noticed), and the macOS template holds nothing but
 * black and transparency, as the system needs to tint it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { ICON_OUTPUTS, ICONS_DIR, renderIcon } from '../scripts/make-icons.js';

function decode(bytes: Buffer): PNG {
  return PNG.sync.read(bytes);
}

describe('the icons', () => {
  it('cover every picture the tray names for each platform and state', () => {
    const files = ICON_OUTPUTS.map((o) => o.file);
    for (const key of ['connected', 'reconnecting', 'error']) {
      expect(files).toContain(`tray/32x32-${key}.png`);
      expect(files).toContain(`tray/icon-${key}.png`);
    }
    expect(files).toEqual(expect.arrayContaining(['icon.png', 'tray/32x32.png', 'tray/iconTemplate.png']));
  });

  it.each(ICON_OUTPUTS.map((o) => [o.file, o] as const))('%s is committed as its source renders it', (_file, output) => {
    const committed = decode(fs.readFileSync(path.join(ICONS_DIR, output.file)));
    expect([committed.width, committed.height]).toEqual([output.size, output.size]);
    const fresh = decode(renderIcon(output));
    expect(committed.data.equals(fresh.data)).toBe(true);
  });

  it('the macOS template images are black with transparency only; the state icons are coloured', () => {
    for (const file of ['tray/iconTemplate.png', 'tray/iconTemplate@2x.png']) {
      const { data } = decode(fs.readFileSync(path.join(ICONS_DIR, file)));
      let opaque = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] === 0) continue;
        opaque += 1;
        expect([data[i], data[i + 1], data[i + 2]]).toEqual([0, 0, 0]);
      }
      expect(opaque).toBeGreaterThan(0);
    }
    const { data } = decode(fs.readFileSync(path.join(ICONS_DIR, 'tray/icon-connected.png')));
    const coloured = [...Array(data.length / 4).keys()].some((p) => data[p * 4 + 3] === 255 && data[p * 4 + 1] > 200 && data[p * 4] < 60);
    expect(coloured).toBe(true);
  });
});
