import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../logger.js';
import { sharedRuns } from '../sharedRuns.js';

/**
 * The local engine's side programs: where they live, which runtime runs the scripts, how they are started
 * (no shell, standard input closed, output logged and collected) and the health check of the set-up.
 */

export interface RunResult {
  stdout: string;
  stderr: string;
  /** Exit code; a missing code counts as 0, unless the program was ended by a signal (then 1). */
  code: number;
}

/** Name of the script runtime in messages, and its interpreter's file name. */
export const RUNTIME_NAME = 'Node';
export const RUNTIME_EXE = process.platform === 'win32' ? 'node.exe' : 'node';
export const ERASE_SCRIPT = 'lama_inference.mjs';
export const RESTORE_SCRIPT = 'restore.mjs';
export const ERASE_EXE = 'lama_inference.exe';
export const RESTORE_EXE = 'restore.exe';
export const DEFAULT_MODEL = 'models/big-lama.onnx';
/** One-line program of the health check. */
export const HEALTH_PROGRAM = "process.stdout.write('ok\\n')";

const exists = (p: string): boolean => {
  try {
    fs.accessSync(p);
    return true;
  } catch {
    return false;
  }
};

const nonEmpty = (v: string | undefined): string | undefined => (v && v.trim() ? v : undefined);

const isFolder = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export const PYTORCH_MODEL = '模型文件是 PyTorch 格式，本地消除需要导出为 ONNX 的 LaMa 模型';

/**
 * Whether a model file is a PyTorch checkpoint, which the erase script (onnxruntime) cannot read: by its
 * extension, or by the ZIP or pickle head that such files start with.
 */
export function isPyTorchModel(file: string): boolean {
  if (/\.(pt|pth|ckpt)$/i.test(file)) return true;
  try {
    const head = Buffer.alloc(2);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, head, 0, 2, 0);
    } finally {
      fs.closeSync(fd);
    }
    return (head[0] === 0x50 && head[1] === 0x4b) || (head[0] === 0x80 && head[1] >= 2 && head[1] <= 5);
  } catch {
    return false;
  }
}

export interface HealthResult {
  ok: boolean;
  message?: string;
  /** The engine a local erase runs: the LaMa model, or the built-in classical fill when no model is installed. */
  engine?: 'lama' | 'builtin';
}

/** The `--model` value that makes the erase script fill with OpenCV's classical inpainting. */
export const BUILTIN_MODEL = 'builtin';
/** Where a LaMa model may sit by default: the file the erase script reads, and the page's default setting. */
const DEFAULT_MODEL_FILES = [DEFAULT_MODEL, 'models/big-lama.pt'];

/** How long the answer of one runtime probe serves every health check that asks again. */
export const HEALTH_PROBE_KEEP_MS = 10_000;

/** A runtime's identity for its probe: the command with its file's change time, so a replaced runtime is probed anew. */
function runtimeKey(cmd: string): string {
  try {
    const st = fs.statSync(cmd);
    return `${cmd}\0${st.mtimeMs}\0${st.size}`;
  } catch {
    return `${cmd}\0-`;
  }
}

export class SideEngine {
  /** Health checks that meet share one run of the runtime probe. */
  private readonly probeRuns = sharedRuns<RunResult>(HEALTH_PROBE_KEEP_MS);

  constructor(
    readonly serverRoot: string,
    readonly sideDir: string,
  ) {}

  sidePath(rel: string): string {
    return path.join(this.sideDir, rel);
  }

  /** A model path as the settings give it: absolute as it is, relative hanging off the parent of the server root. */
  private resolveSetting(p: string): string {
    return path.isAbsolute(p) ? p : path.resolve(path.dirname(this.serverRoot), p);
  }

  /**
   * The folders a request may name its model in: the models folder of the side programs, and the
   * folder that `ELIMINATE_LOCAL_MODEL` names (the folder itself, or the folder of the file it names).
   */
  modelFolders(): string[] {
    const folders = [this.sidePath('models')];
    const configured = nonEmpty(process.env.ELIMINATE_LOCAL_MODEL);
    if (configured) {
      const p = this.resolveSetting(configured);
      folders.push(isFolder(p) ? p : path.dirname(p));
    }
    return folders.map((f) => path.resolve(f));
  }

  /**
   * Whether a request may name this (resolved) model file: an `.onnx` file inside one of the model
   * folders, or one of the default model files. Decided by the path alone, so the answer never tells
   * whether a file exists anywhere else.
   */
  admitsRequestedModel(modelPath: string): boolean {
    const p = path.resolve(modelPath);
    if (DEFAULT_MODEL_FILES.some((rel) => path.resolve(this.sidePath(rel)) === p)) return true;
    if (path.extname(p).toLowerCase() !== '.onnx') return false;
    return this.modelFolders().some((dir) => {
      const rel = path.relative(dir, p);
      return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
    });
  }

  /**
   * Per-request path, else `ELIMINATE_LOCAL_MODEL`; empty gives the default model, relative paths hang
   * off the parent of the server root. A per-request path that names no admitted model file fails with
   * `modelRefusedMessage()`.
   */
  resolveModelPath(input?: string): string {
    const requested = nonEmpty(input);
    if (requested) {
      const p = this.resolveSetting(requested);
      if (!this.admitsRequestedModel(p)) throw new Error(this.modelRefusedMessage());
      return p;
    }
    const configured = nonEmpty(process.env.ELIMINATE_LOCAL_MODEL);
    return configured ? this.resolveSetting(configured) : this.sidePath(DEFAULT_MODEL);
  }

  /** The refusal of a requested model outside the model folders (it names no path but the models folder). */
  modelRefusedMessage(): string {
    return `本地模型须为模型文件夹中的 .onnx 文件: ${this.sidePath('models')}`;
  }

  /**
   * Whether a resolved model path is one of the default model files and that file is absent: the
   * erase then runs the built-in classical fill. A model path given elsewhere that does not exist still
   * fails as it is.
   */
  usesBuiltin(modelPath: string): boolean {
    const defaults = DEFAULT_MODEL_FILES.map((rel) => path.resolve(this.sidePath(rel)));
    return defaults.includes(path.resolve(modelPath)) && !exists(modelPath);
  }

  /** The message of a local set-up that runs the built-in fill: where a LaMa model file would go. */
  builtinMessage(): string {
    return `未安装 LaMa 模型，本地消除使用内置修复（OpenCV）。将 LaMa 模型（ONNX）放到 ${this.sidePath(DEFAULT_MODEL)} 即可改用 LaMa`;
  }

  resolveDevice(input?: string): string {
    return nonEmpty(input) ?? nonEmpty(process.env.ELIMINATE_LOCAL_DEVICE) ?? 'cpu';
  }

  /** Embedded interpreters: directly in `runtime/`, then in `runtime/venv/Scripts/`. */
  embeddedRuntimes(): { first: string; second: string } {
    return {
      first: this.sidePath(path.join('runtime', RUNTIME_EXE)),
      second: this.sidePath(path.join('runtime', 'venv', 'Scripts', RUNTIME_EXE)),
    };
  }

  /** `SIDE_RUNTIME_CMD`, else an embedded interpreter, else the Node that runs the backend. */
  resolveRuntime(): string {
    const fromEnv = nonEmpty(process.env.SIDE_RUNTIME_CMD);
    if (fromEnv) return fromEnv;
    const { first, second } = this.embeddedRuntimes();
    if (exists(first)) return first;
    if (exists(second)) return second;
    return process.execPath;
  }

  compiledErase(): string {
    return nonEmpty(process.env.ELIMINATE_EXE_ERASE) ?? this.sidePath(path.join('runtime', ERASE_EXE));
  }

  compiledRestore(): string {
    return nonEmpty(process.env.ELIMINATE_EXE_RESTORE) ?? this.sidePath(path.join('runtime', RESTORE_EXE));
  }

  /** Runs the script runtime with `args` in the side folder. Never fails: a start failure is a run with code 1. */
  runSideScript(args: string[]): Promise<RunResult> {
    return runProgram(this.resolveRuntime(), args, this.sideDir, 'SideScript').catch((err: Error) => ({
      stdout: '',
      stderr: err.message,
      code: 1,
    }));
  }

  /**
   * Runs a side program: the compiled one when its file exists, else the script through the runtime.
   * A non-zero exit fails with the collected standard error text, else `fallback`.
   */
  async runProgram(compiled: string | null, script: string, args: string[], fallback: string): Promise<void> {
    let result: RunResult;
    if (compiled && exists(compiled)) {
      logger.info('[LocalEngine] compiled program:', compiled);
      result = await runProgram(compiled, args, path.dirname(compiled), 'LocalEngine');
    } else {
      result = await this.runSideScript([this.sidePath(script), ...args]);
    }
    if (result.code !== 0) throw new Error(result.stderr.trim() || fallback);
  }

  async localHealth(modelInput?: string): Promise<HealthResult> {
    try {
      const modelPath = this.resolveModelPath(modelInput);
      const missingModel = { ok: false, message: `模型文件不存在: ${modelPath}` };
      const builtin = this.usesBuiltin(modelPath);
      if (exists(this.compiledErase()) && exists(this.compiledRestore())) {
        if (exists(modelPath)) return { ok: true, engine: 'lama' };
        // The built-in fill runs through the erase script: check its route below.
        if (!builtin) return missingModel;
      }
      const { first, second } = this.embeddedRuntimes();
      if (!nonEmpty(process.env.SIDE_RUNTIME_CMD)) {
        if (exists(first)) process.env.SIDE_RUNTIME_CMD = first;
        if (exists(second)) process.env.SIDE_RUNTIME_CMD = second;
      }
      const runtime = this.resolveRuntime();
      const probe = await this.probeRuns(runtimeKey(runtime), () => this.runSideScript(['-e', HEALTH_PROGRAM]));
      if (probe.code !== 0) {
        const embedded = [first, second].find(exists);
        return {
          ok: false,
          message: embedded
            ? `${RUNTIME_NAME} 不可用，请检查运行时: ${embedded}`
            : `本地消除环境未就绪：缺少内置 ${RUNTIME_NAME} 环境或独立执行程序`,
        };
      }
      if (!exists(this.sidePath(ERASE_SCRIPT))) return { ok: false, message: `缺少 ${ERASE_SCRIPT}` };
      if (!exists(this.sidePath(RESTORE_SCRIPT))) return { ok: false, message: `缺少 ${RESTORE_SCRIPT}` };
      if (builtin) return { ok: true, engine: 'builtin', message: this.builtinMessage() };
      if (!exists(modelPath)) return missingModel;
      if (isPyTorchModel(modelPath)) return { ok: false, message: `${PYTORCH_MODEL}: ${modelPath}` };
      return { ok: true, engine: 'lama' };
    } catch (err) {
      return { ok: false, message: (err instanceof Error && err.message) || '检测失败' };
    }
  }
}

/**
 * Starts `cmd` with `args` (no shell, standard input closed) and collects its output; every piece of
 * output is logged behind `[tag]`, standard error to the error log. Rejects only when it cannot start.
 */
export function runProgram(cmd: string, args: string[], cwd: string, tag: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let stdout = '';
    let stderr = '';
    let settled = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (s: string) => {
      stdout += s;
      if (s.trim()) logger.info(`[${tag}]`, s.trim());
    });
    child.stderr.on('data', (s: string) => {
      stderr += s;
      if (s.trim()) logger.error(`[${tag}]`, s.trim());
    });
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      // A program ended by a signal (killed, crashed) has no exit code, yet it did not succeed.
      resolve({ stdout, stderr, code: code ?? (signal ? 1 : 0) });
    });
  });
}
