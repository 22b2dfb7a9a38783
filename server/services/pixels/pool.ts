/**
 * Heavy pixel work off the event loop: kernels.mjs run on a small pool of worker threads, so that the
 * backend keeps answering requests and progress events while a large image is decoded, packed or
 * masked. Arguments are copied to the worker (or handed over when listed in `transfer`); results come
 * back handed over, without a copy.
 *
 * Workers start on first use and end after a while without work, so an idle backend (and a test run)
 * holds no threads. A pool that cannot start a worker runs the kernel on the calling thread instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { logger } from '../../logger.js';
import * as kernels from './kernels.mjs';

type Kernels = typeof kernels;
export type PixelTask = {
  [K in keyof Kernels]: Kernels[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Kernels];

/** Threads of the pool: a few, never more than the machine has to spare. */
const SIZE = Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2)));
/**
 * Threads for work split into many small independent tasks of one image (the tiles of a phone photo):
 * as many as a native decoder would use, all cores but one up to eight.
 */
const WIDE_SIZE = Math.max(SIZE, Math.min(8, os.cpus().length - 1));
/** A worker without work for this long ends. */
const IDLE_MS = 10_000;

/** The worker script: next to this module, or, from the built backend, in the source folder it ships with. */
function workerFile(): string | null {
  for (const rel of ['./worker.mjs', '../../../services/pixels/worker.mjs']) {
    const file = fileURLToPath(new URL(rel, import.meta.url));
    if (fs.existsSync(file)) return file;
  }
  return null;
}

interface Job {
  id: number;
  task: PixelTask;
  args: unknown[];
  transfer: ArrayBuffer[];
  wide: boolean;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Job | null;
  idle: NodeJS.Timeout | null;
}

const slots: Slot[] = [];
const queue: Job[] = [];
let nextId = 1;
let unavailable = false;

/** Turns transferred byte arrays back into Buffers (a Buffer arrives as a plain Uint8Array). */
function revive(value: unknown): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value))
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value && typeof value === 'object' && !ArrayBuffer.isView(value)) {
    for (const [k, v] of Object.entries(value)) (value as Record<string, unknown>)[k] = revive(v);
  }
  return value;
}

function runInline(job: Job): void {
  try {
    const fn = kernels[job.task] as (...a: unknown[]) => unknown;
    Promise.resolve(fn(...job.args)).then(job.resolve, (err: unknown) =>
      job.reject(err instanceof Error ? err : new Error(String(err))),
    );
  } catch (err) {
    job.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

function startSlot(): Slot | null {
  const file = workerFile();
  if (!file) return null;
  let worker: Worker;
  try {
    worker = new Worker(file);
  } catch (err) {
    logger.warn(
      '[Pixels] worker thread not available, working on the main thread:',
      err instanceof Error ? err.message : String(err),
    );
    return null;
  }
  const slot: Slot = { worker, busy: null, idle: null };
  worker.on('message', (msg: { id: number; result?: unknown; error?: string }) => {
    const job = slot.busy;
    slot.busy = null;
    worker.unref();
    if (job && job.id === msg.id) {
      if (msg.error !== undefined) job.reject(new Error(msg.error));
      else job.resolve(revive(msg.result));
    }
    pump();
  });
  const fail = (err: Error) => {
    const job = slot.busy;
    slot.busy = null;
    slots.splice(slots.indexOf(slot), 1);
    if (slot.idle) clearTimeout(slot.idle);
    if (job) job.reject(err);
    pump();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => {
    if (slots.includes(slot)) fail(new Error(`pixel worker ended (${code})`));
  });
  // A worker holds the process open only while it works (an idle one ends with its timer).
  worker.unref();
  slots.push(slot);
  return slot;
}

function retire(slot: Slot): void {
  if (slot.busy) return;
  slots.splice(slots.indexOf(slot), 1);
  void slot.worker.terminate();
}

function pump(): void {
  while (queue.length > 0) {
    let slot = slots.find((s) => !s.busy);
    if (!slot && slots.length < (queue[0].wide ? WIDE_SIZE : SIZE) && !unavailable) {
      slot = startSlot() ?? undefined;
      if (!slot) unavailable = true;
    }
    if (!slot) {
      if (unavailable && slots.length === 0) for (const job of queue.splice(0)) runInline(job);
      return;
    }
    const job = queue.shift()!;
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    slot.busy = job;
    slot.worker.ref();
    slot.worker.postMessage({ id: job.id, task: job.task, args: job.args }, job.transfer);
  }
  for (const slot of slots) {
    if (!slot.busy && !slot.idle) {
      const s = slot;
      s.idle = setTimeout(() => retire(s), IDLE_MS);
      s.idle.unref();
    }
  }
}

/**
 * Runs `kernels[task](...args)` on a worker thread. `transfer` lists memory handed over to the worker
 * (the caller must not use it afterwards); everything else is copied. A `wide` task is one of many small
 * parts of one image, which may start more threads than the pool keeps for whole images.
 */
export function runPixelTask<K extends PixelTask>(
  task: K,
  args: Parameters<Kernels[K]>,
  transfer: ArrayBuffer[] = [],
  { wide = false }: { wide?: boolean } = {},
): Promise<Awaited<ReturnType<Kernels[K]>>> {
  return new Promise((resolve, reject) => {
    queue.push({ id: nextId++, task, args, transfer, wide, resolve: resolve as (v: unknown) => void, reject });
    pump();
  });
}

/** Bytes copied per turn of the event loop by `shareBytes`. */
const SHARE_SLICE = 16 * 1024 * 1024;

/**
 * A copy of bytes in memory shared with the worker threads, made a slice per turn of the event loop:
 * handing a large buffer to a worker then costs no copy in the message (a plain message would copy
 * hundreds of megabytes at once, holding up every other request meanwhile).
 */
export async function shareBytes(bytes: Uint8Array): Promise<Uint8Array> {
  const shared = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  for (let i = 0; i < bytes.byteLength; i += SHARE_SLICE) {
    shared.set(bytes.subarray(i, Math.min(bytes.byteLength, i + SHARE_SLICE)), i);
    if (i + SHARE_SLICE < bytes.byteLength) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return shared;
}
