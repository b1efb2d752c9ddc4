/**
 * The round profile picture of the "Profile Image" row: it opens a file
 * picker, refuses unsuitable files with a message, and draws a progress ring
 * with the percentage while the picture uploads.
 *
 *   idle ──pick──▶ (refused: onError) | onFileSelect ──▶ uploading (ring, %) ──ends──▶ completion (700 ms) ──▶ idle
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Camera } from 'lucide-react';
import { useClock } from '../../app/clock.js';
import { cn } from '../../lib/cn.js';
import { PROFILE_IMAGE_TYPES, profileImageRefusal } from './avatarFile.js';

export const AVATAR_SIZE = 52;
export const AVATAR_RING_WIDTH = 3;
const RADIUS = (AVATAR_SIZE - AVATAR_RING_WIDTH) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
export const AVATAR_COMPLETION_MS = 700;

export interface AvatarUploaderProps {
  src: string | null | undefined;
  fallbackSrc: string;
  uploading: boolean;
  progress: number | null | undefined;
  onFileSelect: (file: File) => void;
  onError: (text: string) => void;
  disabled?: boolean;
}

export function AvatarUploader({ src, fallbackSrc, uploading, progress, onFileSelect, onError, disabled }: AvatarUploaderProps) {
  const clock = useClock();
  const input = useRef<HTMLInputElement>(null);
  const [shown, setShown] = useState(src || fallbackSrc);
  const [completed, setCompleted] = useState(false);
  const wasUploading = useRef(uploading);

  useEffect(() => setShown(src || fallbackSrc), [src, fallbackSrc]);

  // An upload that ends (either way) plays the completion phase; a new one restarts it.
  useEffect(() => {
    const was = wasUploading.current;
    wasUploading.current = uploading;
    if (!was || uploading) return;
    setCompleted(true);
    const id = clock.setTimeout(() => setCompleted(false), AVATAR_COMPLETION_MS);
    return () => clock.clearTimeout(id);
  }, [uploading, clock]);

  const blocked = disabled || uploading;
  const open = () => {
    if (!blocked) input.current?.click();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    open();
  };
  const picked = () => {
    const el = input.current;
    const file = el?.files?.[0];
    if (el) el.value = '';
    if (!file) return;
    const refusal = profileImageRefusal(file);
    if (refusal) onError(refusal);
    else onFileSelect(file);
  };

  const pct = Math.max(0, Math.min(100, progress ?? 0));
  const arc = completed ? CIRCUMFERENCE : (pct / 100) * CIRCUMFERENCE;
  const inset = AVATAR_RING_WIDTH;

  return (
    <div
      role="button"
      tabIndex={blocked ? -1 : 0}
      aria-label={uploading ? `Uploading profile image, ${Math.round(pct)}%` : 'Change profile image'}
      aria-disabled={blocked || undefined}
      aria-busy={uploading || undefined}
      onClick={open}
      onKeyDown={onKeyDown}
      className={cn('group relative shrink-0 rounded-full', blocked ? 'cursor-default' : 'cursor-pointer')}
      style={{ width: AVATAR_SIZE, height: AVATAR_SIZE }}
    >
      <img
        src={shown}
        alt=""
        onError={() => {
          if (shown !== fallbackSrc) setShown(fallbackSrc);
        }}
        className={cn('absolute rounded-full object-cover transition-opacity', uploading ? 'opacity-40' : 'opacity-100')}
        style={{ inset, width: AVATAR_SIZE - 2 * inset, height: AVATAR_SIZE - 2 * inset }}
      />
      {uploading || completed ? (
        <svg
          aria-hidden
          data-testid="avatar-ring"
          width={AVATAR_SIZE}
          height={AVATAR_SIZE}
          viewBox={`0 0 ${AVATAR_SIZE} ${AVATAR_SIZE}`}
          className={cn('absolute inset-0 -rotate-90', completed && !uploading && 'animate-[avatarRingFadeOut_0.7s_ease-out_forwards]')}
        >
          <circle cx={AVATAR_SIZE / 2} cy={AVATAR_SIZE / 2} r={RADIUS} fill="none" stroke="rgba(0,0,0,0.18)" strokeWidth={AVATAR_RING_WIDTH} />
          <circle
            data-testid="avatar-arc"
            cx={AVATAR_SIZE / 2}
            cy={AVATAR_SIZE / 2}
            r={RADIUS}
            fill="none"
            stroke="#00FFA3"
            strokeWidth={AVATAR_RING_WIDTH}
            strokeDasharray={CIRCUMFERENCE}
            strokeDashoffset={CIRCUMFERENCE - arc}
            style={{ transition: 'stroke-dashoffset 0.25s ease' }}
          />
        </svg>
      ) : null}
      {uploading ? (
        <span aria-hidden className="absolute inset-0 flex items-center justify-center font-mono text-[11px] font-bold text-primary">
          {Math.round(pct)}%
        </span>
      ) : null}
      {!uploading && !completed ? (
        <span
          aria-hidden
          className={cn(
            'absolute flex items-center justify-center rounded-full bg-black/55 text-ink opacity-0 transition-opacity',
            !blocked && 'group-hover:opacity-100 group-focus-visible:opacity-100',
          )}
          style={{ inset }}
        >
          <Camera className="size-4" />
        </span>
      ) : null}
      <input ref={input} type="file" accept={PROFILE_IMAGE_TYPES.join(',')} className="hidden" tabIndex={-1} aria-hidden onChange={picked} />
    </div>
  );
}
