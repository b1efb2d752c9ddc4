import { useEffect, useState } from 'react';
import { api } from '../../app/bridge.js';

let asked: Promise<string | null> | null = null;

/** The application's version text from the control side, or null while it is not known. Asked once per page. */
export function useAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    asked ??= api.app.getVersion().then(
      (v) => (typeof v === 'string' && v ? v : null),
      () => null,
    );
    void asked.then((v) => {
      if (live) setVersion(v);
      // A failed read is asked again on the next mount.
      if (v === null) asked = null;
    });
    return () => {
      live = false;
    };
  }, []);
  return version;
}

/** Forgets the version read (tests start each page afresh). */
export function resetAppVersionForTests(): void {
  asked = null;
}
