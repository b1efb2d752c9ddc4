import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ClockProvider } from '../../app/clock.js';
import { expectAccessible } from '../../testing/a11y.js';
import { createFakeClock } from '../../testing/fakeClock.js';
import { MapBackdrop, type MapBackdropProps } from './MapBackdrop.js';
import { DEV_NODES, THREE_HOP_ROUTE } from './mapFixtures.js';

const realGetContext = HTMLCanvasElement.prototype.getContext;
afterEach(() => {
  HTMLCanvasElement.prototype.getContext = realGetContext;
});

async function renderBackdrop(props: Partial<MapBackdropProps>) {
  return render(
    <ClockProvider clock={createFakeClock()}>
      <div style={{ position: 'relative', width: 900, height: 560 }}>
        <MapBackdrop
          mapView="globe"
          nodes={DEV_NODES}
          appliedRouteIds={THREE_HOP_ROUTE}
          mode="route"
          isConnected
          zoomLevel={0}
          focusPoint={null}
          paused={false}
          onClusterZoom={() => {}}
          onWheelZoom={() => {}}
          {...props}
        />
      </div>
    </ClockProvider>,
  );
}

const shown = () => page.getByTestId('flat-map').query() ? 'flat' : page.getByTestId('globe-view').query() ? 'globe' : 'none';

describe('MapBackdrop', () => {
  it.each([
    { what: 'the flat map when the user chose it', props: { mapView: 'flat' as const }, view: 'flat' },
    { what: 'the flat map on a machine without WebGL, whatever was chosen', props: { canDrawGlobe: false }, view: 'flat' },
    { what: 'the globe otherwise', props: { canDrawGlobe: true }, view: 'globe' },
  ])('shows $what', async ({ props, view }) => {
    await renderBackdrop(props);
    await expect.poll(shown).toBe(view);
  });

  it('falls back to the flat map, saying why, when the globe cannot get a WebGL context', async () => {
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      if (kind.includes('webgl')) return null;
      return (realGetContext as (this: HTMLCanvasElement, k: string, ...r: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
    } as typeof realGetContext;
    await renderBackdrop({ canDrawGlobe: true });
    await expect.element(page.getByRole('status')).toHaveTextContent(/^Globe error: .*WebGL/);
    await expect.poll(shown).toBe('flat');
    await expectAccessible();
  });
});
