// The command line as a package: `npm pack` in the project folder, then `npm install -g` of the
// tarball into a prefix of its own, as on another machine, and the installed command run for real.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * On Windows npm is started through a `.cmd` script, which has to be named in full.
 */
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const read = (file: string) =>
  JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8')) as {
    version: string;
    dependencies: Record<string, string>;
    optionalDependencies?: Record<string, string>;
  };
/**
 * Made while the module loads, so both the tarball and the install prefix have a place before the
 * first test.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-pack-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the packed command line', () => {
  it("asks for the same versions of the libraries as the backend's own package", () => {
    const root = read('package.json');
    const server = read('server/package.json');
    const wanted = { ...root.dependencies, ...root.optionalDependencies };
    // Left out of the comparison because this package travels inside the tarball, as the check for
    // its file under `node_modules` in the next test shows.
    delete wanted['@pictavo/common'];
    for (const [name, range] of Object.entries(wanted))
      expect([name, range]).toEqual([name, server.dependencies[name]]);
  });

  it('installs from its tarball into a clean prefix and runs', async () => {
    const env = { ...process.env, npm_config_update_notifier: 'false' };
    const pack = spawnSync(npm, ['pack', '--pack-destination', tmp, '--json'], { cwd: ROOT, env, encoding: 'utf8' });
    expect(pack.status, pack.stderr).toBe(0);
    // Scripts run by `npm pack` may print text before the JSON, so parsing starts at the first
    // "[".
    const [info] = JSON.parse(pack.stdout.slice(pack.stdout.indexOf('['))) as {
      filename: string;
      files: { path: string }[];
    }[];
    const packed = info!.files.map((f) => f.path);
    expect(packed).toContain('server/dist/cli/index.js');
    expect(packed).toContain('node_modules/@pictavo/common/dist/processing.js');
    // Neither the client nor the tests may travel with the command.
    expect(packed.some((f) => f.startsWith('client/') || f.startsWith('server/test/'))).toBe(false);

    // A global install normally writes to the machine's shared folders; the prefix keeps it inside
    // the temporary folder, where the command then lies under `bin`.
    const prefix = path.join(tmp, 'prefix');
    const install = spawnSync(
      npm,
      [
        'install',
        '-g',
        '--prefix',
        prefix,
        '--no-audit',
        '--no-fund',
        '--prefer-offline',
        path.join(tmp, info!.filename),
      ],
      { cwd: tmp, env, encoding: 'utf8' },
    );
    expect(install.status, install.stderr).toBe(0);
    const bin = path.join(prefix, 'bin', 'pictavo');
    const version = spawnSync(bin, ['-V'], { cwd: tmp, encoding: 'utf8' });
    // The installed command must report the version of the project's root package, whose tarball
    // this is.
    expect(version.stdout.trim()).toBe(read('package.json').version);

    await sharp({ create: { width: 120, height: 80, channels: 3, background: '#336699' } })
      .jpeg()
      .toFile(path.join(tmp, 'photo.jpg'));
    const run = spawnSync(bin, ['resize', 'photo.jpg', '--percentage', '50', '--out', 'small'], {
      cwd: tmp,
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    const meta = await sharp(path.join(tmp, 'small', 'photo.jpg')).metadata();
    // Half of 120×80. A real resize also proves that the image library was installed and loads,
    // which printing the version need not show.
    expect([meta.width, meta.height]).toEqual([60, 40]);
  }, 300_000);
});
