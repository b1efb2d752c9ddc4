/**
 * The `ui` slice: the view state the dashboard frame shares between its
 * pages: whether the route sheet is open and on which tab it opens, the
 * connect page's mode and map view, and two frame flags. It lives as long as
 * the page and is not cleared at a sign-out.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { DashboardMode, MapViewKind } from '../map/types.js';

export type { DashboardMode, MapViewKind };
export type RouteSheetView = 'select' | 'build';

export interface UiSliceState {
  routeSheetOpen: boolean;
  routeSheetInitialView: RouteSheetView;
  profileMenuOpen: boolean;
  dashboardMode: DashboardMode;
  mapView: MapViewKind;
  sidebarCollapsed: boolean;
}

export const initialUiState: UiSliceState = {
  routeSheetOpen: false,
  routeSheetInitialView: 'select',
  profileMenuOpen: false,
  dashboardMode: 'route',
  mapView: 'globe',
  sidebarCollapsed: false,
};

const uiSlice = createSlice({
  name: 'ui',
  initialState: initialUiState,
  reducers: {
    openRouteSheet(state, action: PayloadAction<RouteSheetView | undefined>) {
      state.routeSheetOpen = true;
      state.routeSheetInitialView = action.payload === 'build' ? 'build' : 'select';
    },
    closeRouteSheet(state) {
      state.routeSheetOpen = false;
      state.routeSheetInitialView = 'select';
    },
    toggleRouteSheet(state) {
      state.routeSheetOpen = !state.routeSheetOpen;
      if (!state.routeSheetOpen) state.routeSheetInitialView = 'select';
    },
    setProfileMenuOpen(state, action: PayloadAction<boolean>) {
      state.profileMenuOpen = action.payload;
    },
    setDashboardMode(state, action: PayloadAction<DashboardMode>) {
      state.dashboardMode = action.payload;
    },
    setMapView(state, action: PayloadAction<MapViewKind>) {
      state.mapView = action.payload;
    },
    toggleSidebar(state) {
      state.sidebarCollapsed = !state.sidebarCollapsed;
    },
  },
});

export const { openRouteSheet, closeRouteSheet, toggleRouteSheet, setProfileMenuOpen, setDashboardMode, setMapView, toggleSidebar } = uiSlice.actions;
export const uiReducer = uiSlice.reducer;

type WithUi = { ui?: UiSliceState };

export const selectUi = (s: WithUi): UiSliceState => s.ui ?? initialUiState;
export const selectRouteSheetOpen = (s: WithUi): boolean => s.ui?.routeSheetOpen ?? false;
export const selectRouteSheetInitialView = (s: WithUi): RouteSheetView => s.ui?.routeSheetInitialView ?? 'select';
export const selectDashboardMode = (s: WithUi): DashboardMode => s.ui?.dashboardMode ?? 'route';
export const selectMapView = (s: WithUi): MapViewKind => s.ui?.mapView ?? 'globe';
