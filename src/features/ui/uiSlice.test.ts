import { describe, expect, it } from 'vitest';
import { closeRouteSheet, initialUiState, openRouteSheet, setDashboardMode, setMapView, setProfileMenuOpen, toggleRouteSheet, toggleSidebar, uiReducer, type UiSliceState } from './uiSlice.js';

const run = (actions: Array<{ type: string }>, from: UiSliceState = initialUiState) => actions.reduce(uiReducer, from);

describe('ui slice', () => {
  it.each([
    { name: 'open without a tab opens on "select"', actions: [openRouteSheet()], open: true, view: 'select' },
    { name: 'open on "build"', actions: [openRouteSheet('build')], open: true, view: 'build' },
    { name: 'close resets the tab', actions: [openRouteSheet('build'), closeRouteSheet()], open: false, view: 'select' },
    { name: 'toggle closing resets the tab', actions: [openRouteSheet('build'), toggleRouteSheet()], open: false, view: 'select' },
    { name: 'toggle opens a closed sheet', actions: [toggleRouteSheet()], open: true, view: 'select' },
    { name: 'reopening on another tab moves the tab', actions: [openRouteSheet('build'), openRouteSheet()], open: true, view: 'select' },
  ])('$name', ({ actions, open, view }) => {
    expect(run(actions)).toMatchObject({ routeSheetOpen: open, routeSheetInitialView: view });
  });

  it('the other flags are set as given and left alone by the sheet', () => {
    const s = run([setDashboardMode('mesh'), setMapView('flat'), setProfileMenuOpen(true), toggleSidebar(), openRouteSheet('build'), closeRouteSheet()]);
    expect(s).toEqual({ ...initialUiState, dashboardMode: 'mesh', mapView: 'flat', profileMenuOpen: true, sidebarCollapsed: true });
  });

  it('a session boundary leaves it as it was', () => {
    const s = run([setMapView('flat'), openRouteSheet('build'), { type: 'auth/logout/fulfilled' }]);
    expect(s).toMatchObject({ mapView: 'flat', routeSheetOpen: true, routeSheetInitialView: 'build' });
  });
});
