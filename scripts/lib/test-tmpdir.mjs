// Test runs keep their temporary files in one folder of their own, removed when the run ends, so
// that no test leaves folders behind in the system's temporary folder (whatever the test does).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PREFIX = 'pictavo-run-';

export default function setup() {
  // Each project of the run calls this; the first one's folder serves them all (nested folders would
  // make socket paths too long for the browser).
  if (path.basename(os.tmpdir()).startsWith(PREFIX)) return () => {};
  const base = fs.mkdtempSync(path.join(os.tmpdir(), PREFIX));
  const before = process.env.TMPDIR;
  process.env.TMPDIR = base;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    try {
      fs.rmSync(base, { recursive: true, force: true });
    } catch (err) {
      console.warn(`[test] temporary folder not removed: ${base} (${err instanceof Error ? err.message : err})`);
    }
  };
}
