import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { expectAccessible } from '../../testing/a11y.js';
import { GLOBE_UNAVAILABLE_TEXT } from '../map/webgl.js';
import { MapControls } from './MapControls.js';

describe('map controls', () => {
  it('the view toggle shows the other view and switches to it', async () => {
    const onMapViewChange = vi.fn();
    await render(<MapControls zoomLevel={0} mapView="globe" onZoom={() => undefined} onMapViewChange={onMapViewChange} canDrawGlobe />);
    await expect.element(page.getByRole('img', { name: '2D' })).toBeVisible();
    await page.getByRole('button', { name: 'Show the flat map' }).click();
    expect(onMapViewChange).toHaveBeenCalledWith('flat');
    await expectAccessible();
  });

  it('without WebGL the toggle is disabled and its frame says why', async () => {
    const onMapViewChange = vi.fn();
    await render(<MapControls zoomLevel={2} mapView="flat" onZoom={() => undefined} onMapViewChange={onMapViewChange} canDrawGlobe={false} />);
    await expect.element(page.getByRole('button', { name: 'Show the 3D globe' })).toBeDisabled();
    await userEvent.tab();
    await expect.element(page.getByRole('tooltip')).toHaveTextContent(GLOBE_UNAVAILABLE_TEXT);
    expect(onMapViewChange).not.toHaveBeenCalled();
  });
});
