import { LogOut } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { LogoMark } from '../../components/Logo.js';
import { Tooltip } from '../../components/Tooltip.js';
import { cn } from '../../lib/cn.js';
import { useAppVersion } from '../auth/useAppVersion.js';
import { selectProfileUser } from '../profile/profileSlice.js';
import { closeRouteSheet, openRouteSheet, selectRouteSheetOpen } from '../ui/uiSlice.js';
import { ProfileMenu } from './ProfileMenu.js';
import { activeSidebarEntry, sidebarNavItems, type SidebarNavItem } from './sidebarNav.js';
import { SidebarNavIcon } from './SidebarNavIcon.js';
import { useLogoutFlow } from './useLogoutFlow.js';

function NavButton({ item, active, onChoose }: { item: SidebarNavItem; active: boolean; onChoose: (item: SidebarNavItem) => void }) {
  return (
    <Tooltip content={item.label} side="right">
      <button
        type="button"
        aria-label={item.label}
        aria-current={active ? 'page' : undefined}
        onClick={() => onChoose(item)}
        className={cn(
          'relative flex size-12 items-center justify-center rounded-xl transition-colors',
          active ? 'bg-primary/10 ring-1 ring-primary/20' : 'hover:bg-white/[0.05]',
        )}
      >
        <SidebarNavIcon id={item.id} active={active} />
        {active ? <span aria-hidden className="absolute top-2.5 -right-4 bottom-2.5 w-[3px] rounded-l-full bg-[#00ffa3] shadow-[0_0_12px_#00ffa3]" /> : null}
      </button>
    </Tooltip>
  );
}

/** The icon rail of the dashboard: logo, the six entries, the profile menu, the version and the logout button. */
export function AppSidebar({ className }: { className?: string }) {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const sheetOpen = useAppSelector(selectRouteSheetOpen);
  const user = useAppSelector(selectProfileUser);
  const version = useAppVersion();
  const { requestLogout, dialog } = useLogoutFlow();
  const active = activeSidebarEntry(pathname, sheetOpen);

  const choose = (item: SidebarNavItem) => {
    if (item.opensRouteSheet) {
      void navigate(item.path);
      dispatch(openRouteSheet());
      return;
    }
    dispatch(closeRouteSheet());
    void navigate(item.path);
  };

  return (
    <aside aria-label="Sidebar" className={cn('relative z-20 flex w-20 shrink-0 flex-col items-center border-r border-line bg-surface/95 py-5', className)}>
      <span role="img" aria-label="Velmo VPN" className="flex">
        <LogoMark className="size-9 drop-shadow-[0_0_10px_rgba(0,255,163,0.35)]" />
      </span>
      <p id="sidebar-menu-caption" className="mt-6 mb-2 text-[10px] font-semibold tracking-[0.18em] text-muted uppercase">
        Menu
      </p>
      <nav aria-labelledby="sidebar-menu-caption">
        <ul className="flex flex-col items-center gap-1.5">
          {sidebarNavItems.map((item) => (
            <li key={item.id}>
              <NavButton item={item} active={item.id === active} onChoose={choose} />
            </li>
          ))}
        </ul>
      </nav>
      <hr aria-hidden className="my-5 w-8 border-line-strong" />
      <ProfileMenu user={user} onLogout={requestLogout} />
      {version ? <p className="mt-3 text-[10px] font-medium text-muted tabular-nums">v{version}</p> : null}
      <div className="mt-auto">
        <Tooltip content="Logout" side="right">
          <button
            type="button"
            aria-label="Logout"
            onClick={requestLogout}
            className="flex size-11 items-center justify-center rounded-xl text-white/60 transition-colors hover:bg-danger/15 hover:text-danger-soft"
          >
            <LogOut aria-hidden size={20} strokeWidth={1.6} />
          </button>
        </Tooltip>
      </div>
      {dialog}
    </aside>
  );
}
