/** Names not yet taken in a folder. */
import fs from 'node:fs/promises';
import path from 'node:path';

/** base + ext, else base_2 + ext, base_3 + ext, … : the first name not present in `dir`. */
export async function ensureUniqueFileName(dir: string, base: string, ext: string): Promise<string> {
  const exists = async (name: string): Promise<boolean> =>
    fs.lstat(path.join(dir, name)).then(
      () => true,
      () => false,
    );
  let name = base + ext;
  for (let n = 2; await exists(name); n++) name = `${base}_${n}${ext}`;
  return name;
}
