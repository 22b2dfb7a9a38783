/**
 * The image library (sharp), loaded by Node's CommonJS loader. sharp ships both an ES-module and a
 * CommonJS build, which are two separate copies once loaded; the ES-module one costs a command-line
 * run about 35 ms more processor time to load. Every backend module takes sharp from here, so that one
 * copy is loaded (its types come from 'sharp' itself).
 */
import { createRequire } from 'node:module';

const sharp = createRequire(import.meta.url)('sharp') as typeof import('sharp').default;

export default sharp;
