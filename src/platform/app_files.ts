// Where the program's own files lie. The runtime runs from its sources (tests, scripts) and from
// its bundle in dist/runtime: both find the project folder as the nearest one above them that
// holds package.json, so no file name depends on how deep the running module sits.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder at or above `from` (a module's URL) that holds package.json. */
export function projectDir(from: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(from));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`No package.json above ${fileURLToPath(from)}`);
    dir = parent;
  }
  return dir;
}

/** The screens as Vite builds them. */
export function builtUiDir(): string {
  return join(projectDir(), 'dist', 'ui');
}
