/**
 * The sidebar's entries, in display order, and which one is active. An entry
 * either goes to its page (closing the route sheet first) or, for the route
 * builder, goes to the connect page and opens the route sheet there.
 */
export type SidebarNavId = 'connect' | 'routes' | 'security' | 'activity' | 'sessions' | 'settings';

export interface SidebarNavItem {
  id: SidebarNavId;
  label: string;
  path: string;
  /** The entry opens the route sheet on the page instead of closing it. */
  opensRouteSheet?: true;
}

export const sidebarNavItems: readonly SidebarNavItem[] = [
  { id: 'connect', label: 'Dashboard', path: '/dashboard/connect' },
  { id: 'routes', label: 'Route Builder', path: '/dashboard/connect', opensRouteSheet: true },
  { id: 'security', label: 'Security', path: '/dashboard/security' },
  { id: 'activity', label: 'Activity', path: '/dashboard/activity' },
  { id: 'sessions', label: 'Sessions', path: '/dashboard/sessions' },
  { id: 'settings', label: 'Settings', path: '/dashboard/settings' },
];

const BY_PATH: ReadonlyArray<[prefix: string, id: SidebarNavId]> = [
  ['/dashboard/sessions', 'sessions'],
  ['/dashboard/settings', 'settings'],
  ['/dashboard/security', 'security'],
  ['/dashboard/activity', 'activity'],
];

/** The route builder while the route sheet is open, whatever the page; otherwise the entry of the path (the connect page for any other). */
export function activeSidebarEntry(path: string, routeSheetOpen: boolean): SidebarNavId {
  if (routeSheetOpen) return 'routes';
  return BY_PATH.find(([prefix]) => path.startsWith(prefix))?.[1] ?? 'connect';
}
