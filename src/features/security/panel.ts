/** The frosted-glass look the security page's panels share. */
export const glassPanel =
  'rounded-2xl border border-white/10 bg-[linear-gradient(90deg,rgba(148,163,184,0.10),rgba(148,163,184,0.03))] backdrop-blur-[26px] shadow-[0_18px_50px_-24px_rgba(0,0,0,0.8)]';
