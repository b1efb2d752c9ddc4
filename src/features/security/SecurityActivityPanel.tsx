/** The Security Activity panel: the five steps of the current connection, pending, in progress or done. */
import { useAppSelector } from '../../app/store.js';
import { cn } from '../../lib/cn.js';
import { deriveActivitySteps, type ActivityStep } from './activitySteps.js';
import { TitledPanel } from './panel.js';
import { StepActiveIcon, StepDoneIcon, StepPendingIcon } from './securityIcons.js';
import { selectSecurityActivity } from './securitySlice.js';

const ICONS = { done: StepDoneIcon, active: StepActiveIcon, pending: StepPendingIcon } as const;
const STATE_WORDS = { done: 'done', active: 'in progress', pending: 'pending' } as const;

function StepRow({ step }: { step: ActivityStep }) {
  const Icon = ICONS[step.state];
  return (
    <li
      data-state={step.state}
      className={cn(
        'flex items-center gap-3 rounded-xl px-3 py-2',
        step.state === 'active' && 'bg-[#00FFA3] shadow-[0_0_24px_-6px_rgba(0,255,163,0.7)]',
      )}
    >
      <span className="shrink-0">
        <Icon />
      </span>
      <span className="flex min-w-0 flex-col leading-tight">
        <span
          className={cn(
            'truncate text-sm font-semibold',
            step.state === 'active' ? 'text-[#0A0E1A]' : step.state === 'done' ? 'text-white' : 'text-white/30',
          )}
        >
          {step.label}
          <span className="sr-only">, {STATE_WORDS[step.state]}</span>
        </span>
        <span
          className={cn(
            'truncate text-xs',
            step.state === 'active' ? 'text-[#0A0E1A]/70' : step.state === 'done' ? 'text-white/40' : 'text-white/20',
          )}
        >
          {step.detail}
        </span>
      </span>
    </li>
  );
}

export function SecurityActivityPanel() {
  const status = useAppSelector((s) => s.vpn.status);
  const activity = useAppSelector(selectSecurityActivity);
  return (
    <TitledPanel title="Security Activity">
      <ol className="flex flex-col gap-0.5">
        {deriveActivitySteps(status, activity).map((step) => (
          <StepRow key={step.id} step={step} />
        ))}
      </ol>
    </TitledPanel>
  );
}
