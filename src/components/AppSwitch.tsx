import { Switch } from 'radix-ui';
import buttonTexture from '../assets/bg-button.jpg';
import { cn } from '../lib/cn.js';

export interface AppSwitchProps {
  checked?: boolean;
  defaultChecked?: boolean;
  onCheckedChange?: (checked: boolean) => void;
  disabled?: boolean;
  /** The switch's accessible label. */
  'aria-label'?: string;
  'aria-labelledby'?: string;
  id?: string;
  className?: string;
}

/**
 * The on/off switch of the settings rows. With `checked` it shows that value
 * and a press only reports the wanted one; without it, it keeps its own.
 */
export function AppSwitch({ className, ...props }: AppSwitchProps) {
  return (
    <Switch.Root
      {...props}
      style={{ backgroundImage: `url("${buttonTexture}")` }}
      className={cn(
        'group relative inline-flex h-5 w-9 shrink-0 items-center rounded-full bg-[length:0] transition-colors',
        'data-[state=unchecked]:bg-[#272727] data-[state=unchecked]:shadow-[inset_0_0_0_1px_rgba(255,255,255,0.06)]',
        'data-[state=checked]:bg-primary data-[state=checked]:bg-cover data-[state=checked]:bg-blend-luminosity data-[state=checked]:shadow-[inset_0_-2px_0_var(--color-primary-deep)]',
        'disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
    >
      <Switch.Thumb className="block size-4 translate-x-0.5 rounded-full bg-white/35 shadow transition-transform data-[state=checked]:translate-x-[18px] data-[state=checked]:bg-primary-ink/75" />
    </Switch.Root>
  );
}
AppSwitch.displayName = 'AppSwitch';
