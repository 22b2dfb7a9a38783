import fs from 'node:fs';
import { unzipSync } from 'fflate';

export interface ZipItem {
  name: string;
  /** 0 stored, 8 deflated. */
  compression: number;
  data: Uint8Array;
}

/** Reads a whole (small) archive back: entry names in archive order, compression method and bytes. */
export function readZip(file: string): ZipItem[] {
  const methods = new Map<string, number>();
  const order: string[] = [];
  const files = unzipSync(new Uint8Array(fs.readFileSync(file)), {
    filter(f) {
      methods.set(f.name, f.compression);
      order.push(f.name);
      return true;
    },
  });
  return order.map((name) => ({ name, compression: methods.get(name) ?? -1, data: files[name] }));
}
