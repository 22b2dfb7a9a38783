// A worker thread of the pixel pool: runs one kernel of kernels.mjs per message and sends the result
// back, handing over the result's memory instead of copying it.
import { parentPort } from 'node:worker_threads';
import * as kernels from './kernels.mjs';

const buffersOf = (value, out = new Set()) => {
  if (value instanceof Uint8Array || value instanceof Uint16Array || value instanceof Float64Array) {
    // Only memory that this thread owns alone can be handed over.
    if (value.buffer instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength)
      out.add(value.buffer);
  } else if (value && typeof value === 'object') {
    for (const v of Object.values(value)) buffersOf(v, out);
  }
  return [...out];
};

parentPort.on('message', async ({ id, task, args }) => {
  try {
    const fn = kernels[task];
    if (typeof fn !== 'function') throw new Error(`unknown pixel task: ${task}`);
    const result = await fn(...args);
    parentPort.postMessage({ id, result }, buffersOf(result));
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
