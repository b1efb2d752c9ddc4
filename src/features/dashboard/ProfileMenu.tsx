import { useState, type ReactNode } from 'react';
import { DropdownMenu } from 'radix-ui';
import { ChevronRight, Info, LogOut, Settings, Sparkles } from 'lucide-react';
import { useNavigate } from 'react-router';
import defaultAvatarImage from '../../assets/default-avatar.png';
import { useAppSelector } from '../../app/store.js';
import { cn } from '../../lib/cn.js';
import { selectAvatarUrl, type UserProfile } from '../profile/profileSlice.js';

export { defaultAvatarImage };

/** The user's picture, or the built-in one when there is none or it fails to load (a failing built-in one stays). */
function Avatar({ src, alt, className }: { src: string | null; alt: string; className?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const shown = src && src !== failed ? src : defaultAvatarImage;
  return (
    <img
      src={shown}
      alt={alt}
      draggable={false}
      className={cn('object-cover', className)}
      onError={() => {
        if (shown !== defaultAvatarImage) setFailed(shown);
      }}
    />
  );
}

function MenuEntry({
  icon,
  children,
  disabled,
  chevron,
  danger,
  onSelect,
}: {
  icon: ReactNode;
  children: ReactNode;
  disabled?: boolean;
  chevron?: boolean;
  danger?: boolean;
  onSelect?: () => void;
}) {
  return (
    <DropdownMenu.Item
      disabled={disabled}
      onSelect={onSelect}
      className={cn(
        'group flex h-10 cursor-pointer items-center gap-3 rounded-lg px-3 text-sm font-medium outline-none select-none',
        'data-[disabled]:cursor-not-allowed data-[disabled]:opacity-40',
        danger
          ? 'text-danger-soft data-[highlighted]:bg-danger/15 data-[highlighted]:text-[#ff8a93]'
          : 'text-ink/90 data-[highlighted]:bg-white/[0.06] data-[highlighted]:text-ink',
      )}
    >
      <span aria-hidden className={cn('flex size-4 items-center justify-center [&_svg]:size-4', danger ? '' : 'text-muted group-data-[highlighted]:text-primary')}>
        {icon}
      </span>
      <span className="flex-1">{children}</span>
      {chevron ? <ChevronRight aria-hidden className="size-4 text-faint" /> : null}
    </DropdownMenu.Item>
  );
}

/**
 * The avatar button of the sidebar and its menu: the user's name and plan,
 * then "Upgrade plan" and "Info" (not offered yet), "Settings" and "Log out".
 */
export function ProfileMenu({ user, onLogout }: { user: UserProfile | null | undefined; onLogout: () => void }) {
  const navigate = useNavigate();
  const avatarUrl = useAppSelector(selectAvatarUrl);
  if (!user) {
    return <div role="img" aria-label="Loading profile" className="size-[42px] animate-pulse rounded-full bg-white/10 ring-1 ring-line" />;
  }
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          aria-label="Open profile menu"
          className="size-[42px] overflow-hidden rounded-full ring-2 ring-line-strong transition hover:ring-primary/60 data-[state=open]:ring-primary"
        >
          <Avatar src={avatarUrl} alt="User avatar" className="size-full rounded-full" />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          side="right"
          align="center"
          sideOffset={8}
          className="z-50 min-w-[240px] rounded-xl border border-line bg-surface/95 p-1.5 shadow-2xl shadow-black/60 backdrop-blur data-[state=closed]:animate-fade-out data-[state=open]:animate-fade-in"
        >
          <div className="flex items-center gap-3 px-2.5 pt-2 pb-2.5">
            <Avatar src={avatarUrl} alt="" className="size-10 rounded-lg ring-1 ring-line-strong" />
            <div className="min-w-0">
              <p className="truncate text-sm font-semibold text-ink">{user.username ?? user.fullName ?? user.email ?? ''}</p>
              {user.subscriptionTier ? <p className="mt-0.5 text-[11px] font-bold tracking-[0.14em] text-[#00ffa3]">{String(user.subscriptionTier)}</p> : null}
            </div>
          </div>
          <DropdownMenu.Separator className="my-1 h-px bg-line" />
          <MenuEntry icon={<Sparkles />} disabled chevron>
            Upgrade plan
          </MenuEntry>
          <MenuEntry icon={<Settings />} chevron onSelect={() => void navigate('/dashboard/settings')}>
            Settings
          </MenuEntry>
          <MenuEntry icon={<Info />} disabled chevron>
            Info
          </MenuEntry>
          <DropdownMenu.Separator className="my-1 h-px bg-line" />
          <MenuEntry icon={<LogOut />} danger onSelect={onLogout}>
            Log out
          </MenuEntry>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
