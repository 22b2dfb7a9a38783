// Full test runs started from several checkouts on one machine share its cores and would time each
// other's browser and process tests out: a run waits until one of a few slots is free. A slot is a file
// in the temporary folder holding the pid of the run that took it; a slot whose run has ended is free.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SLOTS = Math.max(1, Math.floor(os.availableParallelism() / 6));

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

function tryTake(file) {
  try {
    fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    const pid = Number(fs.readFileSync(file, 'utf8').trim() || 0);
    if (pid && alive(pid)) return false;
    fs.rmSync(file, { force: true });
    return false;
  }
}

/** Waits for a free slot; answers the function that frees it (also called at exit). */
export async function takeTestSlot() {
  const files = Array.from({ length: SLOTS }, (_, i) => path.join(os.tmpdir(), `pictavo-test-slot-${i}`));
  let told = false;
  for (;;) {
    const file = files.find(tryTake);
    if (file) {
      const release = () => {
        try {
          if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true });
        } catch {
          /* freed already */
        }
      };
      process.on('exit', release);
      return release;
    }
    if (!told) console.log('[pictavo] other test runs use this machine; waiting for one to finish...');
    told = true;
    await new Promise((r) => setTimeout(r, 2000));
  }
}
