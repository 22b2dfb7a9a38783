/**
 * OpenCV (WebAssembly build), loaded once. The module object is a thenable that never settles, so it is
 * never awaited nor used to resolve a promise: readiness comes from `onRuntimeInitialized`, and the
 * module is handed out wrapped in a plain record.
 */
import { createRequire } from 'node:module';

export type Cv = typeof import('@techstark/opencv-js');

let loading: Promise<{ cv: Cv }> | null = null;

export function loadOpenCv(): Promise<{ cv: Cv }> {
  loading ??= new Promise<{ cv: Cv }>((resolve, reject) => {
    try {
      const cv = createRequire(import.meta.url)('@techstark/opencv-js') as Cv & {
        calledRun?: boolean;
        onRuntimeInitialized?: () => void;
      };
      dropWasmProcessHandlers();
      if (cv.calledRun && typeof cv.Mat === 'function') resolve({ cv });
      else cv.onRuntimeInitialized = () => resolve({ cv });
    } catch (err) {
      reject(err);
    }
  });
  return loading;
}

/**
 * Removes the process handlers that WebAssembly builds of OpenCV install when they load (the one on
 * uncaught exceptions rethrows and dumps the build's source, the one on unhandled rejections aborts):
 * the service catches its errors itself and must not die on a stray one.
 */
export function dropWasmProcessHandlers(): void {
  for (const l of process.listeners('uncaughtException')) {
    if (l.toString().includes('ExitStatus')) process.removeListener('uncaughtException', l);
  }
  for (const l of process.listeners('unhandledRejection')) {
    if (l.name === 'abort' && l.toString().includes('ABORT')) process.removeListener('unhandledRejection', l);
  }
}
