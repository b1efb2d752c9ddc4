/** Whether tests can run a program: an executable of that name in a PATH folder. */
import fs from 'node:fs';
import path from 'node:path';

export function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    if (!dir) return false;
    try {
      fs.accessSync(path.join(dir, tool), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
