/** The erase section's own reading of the key gate, for a panel that is not handed one. */
import { useEffect, useState } from 'react';
import { readEraseKeyMissing } from '../../state/eraseGate.js';

/**
 * Whether the stored engine needs a key that is not stored. Open until the stored values have been
 * read, so a stored key never flashes the notice.
 */
export function useStoredEraseKeyMissing(active: boolean): boolean {
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    if (!active) return;
    let live = true;
    void readEraseKeyMissing().then((m) => {
      if (live) setMissing(m);
    });
    return () => {
      live = false;
    };
  }, [active]);
  return active && missing;
}
