/**
 * Puts the in-page recogniser's files into the page under `tesseract/`: the worker script, the
 * WebAssembly cores of its neural-network engine, and the Chinese and English language data. The page
 * loads them from its own origin; nothing is fetched from outside. The development server answers
 * the same paths from the installed packages.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));

/** Page path under `tesseract/` → file on disk. */
export function tesseractFiles(): Map<string, string> {
  const files = new Map<string, string>();
  files.set('worker.min.js', path.join(packageDir('tesseract.js'), 'dist', 'worker.min.js'));
  const core = packageDir('tesseract.js-core');
  for (const name of [
    'tesseract-core-lstm.wasm.js',
    'tesseract-core-simd-lstm.wasm.js',
    'tesseract-core-relaxedsimd-lstm.wasm.js',
  ]) {
    files.set(`core/${name}`, path.join(core, name));
  }
  for (const lang of ['chi_sim', 'eng']) {
    files.set(
      `lang/${lang}.traineddata.gz`,
      path.join(packageDir(`@tesseract.js-data/${lang}`), '4.0.0_best_int', `${lang}.traineddata.gz`),
    );
  }
  return files;
}

export function tesseractAssets(): Plugin {
  return {
    name: 'pictavo-tesseract-assets',
    configureServer(server) {
      const files = tesseractFiles();
      server.middlewares.use((req, res, next) => {
        const m = /^\/tesseract\/([^?#]+)/.exec(req.url ?? '');
        const file = m ? files.get(m[1]) : undefined;
        if (!file) return next();
        res.setHeader('Content-Type', file.endsWith('.js') ? 'text/javascript' : 'application/gzip');
        fs.createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const [name, file] of tesseractFiles()) {
        this.emitFile({ type: 'asset', fileName: `tesseract/${name}`, source: fs.readFileSync(file) });
      }
    },
  };
}
