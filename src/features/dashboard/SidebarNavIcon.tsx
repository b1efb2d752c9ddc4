import { Activity, History, LayoutDashboard, Route, Settings, ShieldCheck, type LucideIcon } from 'lucide-react';
import type { SidebarNavId } from './sidebarNav.js';

const ICONS: Record<SidebarNavId, LucideIcon> = {
  connect: LayoutDashboard,
  routes: Route,
  security: ShieldCheck,
  activity: Activity,
  sessions: History,
  settings: Settings,
};

/** The icon of a sidebar entry: 22 px, thin stroke, accent green when active, else white at 70 %. */
export function SidebarNavIcon({ id, active }: { id: SidebarNavId; active: boolean }) {
  const Icon = ICONS[id];
  return <Icon aria-hidden size={22} strokeWidth={1.5} className={active ? 'text-[#00ffa3]' : 'text-white/70'} />;
}
