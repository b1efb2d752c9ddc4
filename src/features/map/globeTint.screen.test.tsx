import { BufferAttribute, BufferGeometry, Color, Mesh, MeshBasicMaterial, OrthographicCamera, PlaneGeometry, Scene, ShaderMaterial, WebGLRenderer } from 'three';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TINT_RGBA, tintArcMaterial, tintOpaqueMaterial } from './globeTint.js';

const SIZE = 40;
const BACKDROP = '#0b0f12';
type Rgba = [number, number, number, number];

/** What the globe's canvas holds at a pixel: an opaque colour, something see-through over it, or see-through over nothing. */
const SWATCHES: { what: string; under: string | null; over?: Rgba }[] = [
  { what: 'the dark globe', under: '#0d2830' },
  { what: 'a lit coast', under: '#1b8fb0' },
  { what: 'bright green', under: '#00ffa3' },
  { what: 'white', under: '#ffffff' },
  { what: 'the green arc over the globe', under: '#0d2830', over: [0, 255, 163, 0.4] },
  { what: 'the cyan arc over the globe', under: '#0d2830', over: [0, 240, 255, 0.45] },
  { what: 'the white dash over the globe', under: '#0d2830', over: [255, 255, 255, 0.95] },
  { what: 'the glow over the backdrop', under: null, over: [0, 147, 183, 0.5] },
];

const css = ([r, g, b, a]: Rgba) => `rgba(${r},${g},${b},${a})`;
const wash = <div style={{ position: 'absolute', inset: 0, background: TINT_RGBA, mixBlendMode: 'color' }} />;

/** The swatches as page elements under the wash: how the view looked with the wash over the canvas. */
function Reference() {
  return (
    <div style={{ position: 'relative', width: SIZE * SWATCHES.length, height: SIZE, background: BACKDROP }}>
      {SWATCHES.map((s, i) => (
        <div key={s.what} style={{ position: 'absolute', left: i * SIZE, top: 0, width: SIZE, height: SIZE, background: s.under ?? 'transparent' }}>
          {s.over ? <div style={{ position: 'absolute', inset: 0, background: css(s.over) }} /> : null}
        </div>
      ))}
      {wash}
    </div>
  );
}

/** A material drawing its vertex colours as the globe's arcs do. */
function vertexColourMaterial(): ShaderMaterial {
  return new ShaderMaterial({
    transparent: true,
    vertexShader: 'attribute vec4 color; varying vec4 vColor; void main() { vColor = color; gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }',
    fragmentShader: 'varying vec4 vColor; void main() { gl_FragColor = vColor; }',
  });
}

/** The swatches drawn by WebGL with the washing shaders, over the wash that lies under the canvas. */
function drawWashed(canvas: HTMLCanvasElement): void {
  const renderer = new WebGLRenderer({ canvas, alpha: true, antialias: false, preserveDrawingBuffer: true });
  renderer.setPixelRatio(1);
  renderer.setSize(SIZE * SWATCHES.length, SIZE);
  renderer.setClearColor(0x000000, 0);
  const scene = new Scene();
  const camera = new OrthographicCamera(0, SIZE * SWATCHES.length, SIZE, 0, -10, 10);
  const square = (i: number, z: number) => {
    const g = new PlaneGeometry(SIZE, SIZE);
    g.translate(i * SIZE + SIZE / 2, SIZE / 2, z);
    return g;
  };
  SWATCHES.forEach((s, i) => {
    if (s.under) {
      const material = new MeshBasicMaterial({ color: new Color(s.under) });
      tintOpaqueMaterial(material);
      scene.add(new Mesh(square(i, 0), material));
    }
    if (s.over) {
      const g: BufferGeometry = square(i, 1);
      const [r, gr, b, a] = s.over;
      g.setAttribute('color', new BufferAttribute(new Float32Array(Array.from({ length: 4 }, () => [r / 255, gr / 255, b / 255, a]).flat()), 4));
      const material = vertexColourMaterial();
      expect(tintArcMaterial(material)).toBe(true);
      const mesh = new Mesh(g, material);
      mesh.renderOrder = 1;
      scene.add(mesh);
    }
  });
  renderer.render(scene, camera);
}

async function pixelsOf(element: HTMLElement): Promise<ImageData> {
  const base64 = await page.screenshot({ element, save: false });
  const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

describe('the globe colour wash', () => {
  it('gives the globe drawn under the wash the colours it had with the wash laid over it', async () => {
    let canvas: HTMLCanvasElement | null = null;
    const screen = await render(
      <div data-testid="swatches" style={{ display: 'inline-block', background: BACKDROP }}>
        <Reference />
        <div style={{ position: 'relative', width: SIZE * SWATCHES.length, height: SIZE, background: BACKDROP }}>
          {wash}
          <canvas ref={(c) => void (canvas = c)} style={{ position: 'relative', display: 'block' }} />
        </div>
      </div>,
    );
    drawWashed(canvas as unknown as HTMLCanvasElement);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const image = await pixelsOf(screen.getByTestId('swatches').element() as HTMLElement);
    const scale = image.width / (SIZE * SWATCHES.length);
    const at = (x: number, y: number) => {
      const i = (Math.round(y * scale) * image.width + Math.round(x * scale)) * 4;
      return [image.data[i], image.data[i + 1], image.data[i + 2]];
    };
    const found = SWATCHES.map((s, i) => {
      const reference = at(i * SIZE + SIZE / 2, SIZE / 2);
      const washed = at(i * SIZE + SIZE / 2, SIZE + SIZE / 2);
      return { what: s.what, reference, washed, off: Math.max(...reference.map((v, k) => Math.abs(v - washed[k]))) };
    });
    // 8-bit rounding on both roads, and the white dash (bright and see-through) a little more.
    for (const f of found) expect(f.off, `${f.what}: ${f.reference.join(',')} vs ${f.washed.join(',')}`).toBeLessThanOrEqual(f.what.includes('white dash') ? 4 : 2);
    // The wash shows: the swatches differ from their own colours.
    expect(found[2].reference).not.toEqual([0, 255, 163]);
  }, 60_000); // its first WebGL context and screenshot can take long on a loaded machine
});
