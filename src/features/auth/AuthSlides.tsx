import { useEffect, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import slideGlobal from '../../assets/slide-global.png';
import slideMultihop from '../../assets/slide-multihop.png';
import slideSecure from '../../assets/slide-secure.png';
import { useTimeout } from '../../app/clock.js';
import { cn } from '../../lib/cn.js';

export interface AuthSlide {
  eyebrow: string;
  title: string;
  description: string;
  picture: string;
}

/** The slides above the consumer sign-in card. */
export const consumerSlides: AuthSlide[] = [
  {
    eyebrow: 'This is decentralized',
    title: 'Not a Regular VPN',
    description: 'Your connection is routed through a global swarm of independent nodes, not corporate servers.',
    picture: slideGlobal,
  },
  {
    eyebrow: 'Always protected',
    title: 'Privacy by Design',
    description: 'Built on a trustless architecture with no central logs or single points of failure.',
    picture: slideSecure,
  },
  {
    eyebrow: 'Built for speed',
    title: 'Fast, Reliable, Global',
    description: 'Connect through the best available path with consistent performance worldwide.',
    picture: slideMultihop,
  },
];

/** The slides above the enterprise sign-in page. */
export const enterpriseSlides: AuthSlide[] = [
  {
    eyebrow: 'This is decentralized',
    title: 'Not a Regular VPN',
    description: 'Your connection is routed through a global swarm of independent nodes, not corporate servers.',
    picture: slideGlobal,
  },
  {
    eyebrow: 'Layered protection',
    title: 'Quantum-Safe Encryption',
    description: 'Your data is encrypted with post-quantum algorithms across multiple security layers.',
    picture: slideSecure,
  },
  {
    eyebrow: 'By default',
    title: 'Multi-Hop Privacy',
    description: "Your traffic bounces through multiple encrypted hops. No single node knows both who you are and where you're going",
    picture: slideMultihop,
  },
];

export const SLIDE_INTERVAL_MS = 4000;

/**
 * The looping carousel at the top of the sign-in cards: a slide moves on 4 s
 * after the last one came into view (by itself or by a dot), and rests while
 * the pointer is over the pictures. One dot per slide, the current one wide
 * and in the accent colour.
 */
export function AuthSlides({ slides, dots = 'below' }: { slides: AuthSlide[]; dots?: 'below' | 'inside' }) {
  const [viewportRef, embla] = useEmblaCarousel({ loop: true, duration: 28 });
  const [selected, setSelected] = useState(0);
  const [resting, setResting] = useState(false);

  useEffect(() => {
    if (!embla) return undefined;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    onSelect();
    embla.on('select', onSelect).on('reInit', onSelect);
    return () => {
      embla.off('select', onSelect).off('reInit', onSelect);
    };
  }, [embla]);

  useTimeout(() => embla?.scrollNext(), embla && !resting ? SLIDE_INTERVAL_MS : null, selected);

  const dotRow = (
    <div className={cn('flex items-center justify-center gap-1.5', dots === 'inside' ? 'absolute right-0 bottom-2.5 left-0' : 'mt-2.5')}>
      {slides.map((s, i) => (
        <button
          key={s.title}
          type="button"
          aria-label={`Go to slide ${i + 1}`}
          aria-current={i === selected ? 'true' : undefined}
          onClick={() => embla?.scrollTo(i)}
          className={cn(
            'h-1.5 rounded-full transition-all duration-300',
            i === selected ? 'w-6 bg-primary' : 'w-1.5 bg-ink/25 hover:bg-ink/45',
          )}
        />
      ))}
    </div>
  );

  return (
    <div aria-roledescription="carousel" aria-label="Velmo VPN highlights" role="region" className="relative">
      <div ref={viewportRef} className="overflow-hidden rounded-xl ring-1 ring-line" onPointerEnter={() => setResting(true)} onPointerLeave={() => setResting(false)}>
        <div className="flex touch-pan-y">
          {slides.map((s, i) => (
            <div
              key={s.title}
              role="group"
              aria-roledescription="slide"
              aria-label={`${i + 1} of ${slides.length}`}
              aria-hidden={i !== selected}
              className="relative h-[132px] min-w-0 shrink-0 grow-0 basis-full"
            >
              <img src={s.picture} alt={s.title} draggable={false} className="absolute inset-0 size-full object-cover" />
              <div className="absolute inset-0 bg-gradient-to-t from-canvas via-canvas/70 to-canvas/5" />
              <div className={cn('relative flex h-full flex-col justify-end gap-1 px-4', dots === 'inside' ? 'pb-6' : 'pb-3.5')}>
                <span className="mb-1 self-start rounded-md bg-canvas/85 px-2 py-0.5 text-[10px] font-semibold tracking-[0.14em] text-primary uppercase ring-1 ring-primary/25">
                  {s.eyebrow}
                </span>
                <p className="font-display text-[17px] leading-tight font-bold text-ink">{s.title}</p>
                <p className="text-xs leading-snug text-ink/75">{s.description}</p>
              </div>
            </div>
          ))}
        </div>
      </div>
      {dotRow}
    </div>
  );
}
