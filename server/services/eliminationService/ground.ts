/**
 * What every erase and restore run stands on: the storage folders, the side programs, the lookup of
 * stored inputs, the cloud settings of a request, and a few file chores.
 */
import fs from 'node:fs/promises';
import { DEFAULT_EDIT_ENDPOINT, DEFAULT_EDIT_MODEL } from '../cloud/index.js';
import type { SideEngine } from './local.js';

/** Per-request cloud settings (from the `x-eliminate-*` headers); empty values count as absent. */
export interface EliminateOverrides {
  endpoint?: string;
  apiKey?: string;
  model?: string;
  feature?: string;
  size?: string;
}

/** Settings of one image-edit request. */
export interface EliminateConfig {
  endpoint: string;
  apiKey: string;
  model: string;
  feature: string;
  size?: string;
  prompt?: string;
}

/** The service as its runs see it. */
export interface Ground {
  readonly uploadsDir: string;
  readonly processedDir: string;
  readonly side: SideEngine;
  /** The stored file: in the uploads folder, else in the results folder, else the uploads path. */
  lookupInput(filename: string): Promise<string>;
  /** Like `lookupInput`, but a file in neither folder fails with the file system's not-found error. */
  resolveExisting(filename: string): Promise<string>;
}

/** The first value that is a text with more than blanks. */
export const first = (...values: (string | undefined)[]): string | undefined =>
  values.find((v) => typeof v === 'string' && v.trim() !== '');

/** The cloud settings of a request: its headers, else the environment, else the defaults. */
export function eliminateConfig(overrides: EliminateOverrides = {}): EliminateConfig {
  const env = process.env;
  const cfg: EliminateConfig = {
    endpoint: first(overrides.endpoint, env.ELIMINATE_API_ENDPOINT) ?? DEFAULT_EDIT_ENDPOINT,
    apiKey: first(overrides.apiKey, env.ELIMINATE_API_KEY, env.QIANFAN_API_KEY) ?? '',
    model: first(overrides.model, env.ELIMINATE_MODEL) ?? DEFAULT_EDIT_MODEL,
    feature: first(overrides.feature) ?? 'erase',
  };
  const size = first(overrides.size);
  if (size) cfg.size = size;
  return cfg;
}

/** The file system's not-found failure for a name. */
export function notFound(name: string): Error {
  const err = new Error(`ENOENT: no such file or directory, access '${name}'`) as NodeJS.ErrnoException;
  err.code = 'ENOENT';
  return err;
}

export async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

export async function fileExists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}
