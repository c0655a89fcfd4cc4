// The house's floors: every source file imports only from its own floor or
// the floors below it, so a model, a utility or a decoder never reaches up
// into the platform, a service or the screen. Tests may reach anywhere.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname);

/**
 * The floor of each room, from the ground up. A file at the top of `src/`
 * is named by its own base name; every other file by its first folder.
 */
const FLOORS: Readonly<Record<string, number>> = {
  util: 0,
  models: 1,
  protocols: 2,
  skins: 2,
  platform: 3,
  services: 4,
  theme: 5,
  router: 5,
  widgets: 6,
  screens: 7,
  app: 8,
  main: 9,
  // The bridge is a platform of its own with an entry point: it may use
  // everything below the screens, and nothing uses it.
  bridge: 9,
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

function room(file: string): string {
  const parts = relative(SRC, file).split('/');
  return parts.length === 1 ? parts[0].replace(/\.tsx?$/, '') : parts[0];
}

interface Reach {
  readonly from: string;
  readonly to: string;
}

/** Every relative import of every source file, as the rooms it joins. */
function reaches(): Reach[] {
  const out: Reach[] = [];
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)) {
      const to = relative(SRC, resolve(dirname(file), m[1]));
      // Style sheets and files outside the source tree (the package's own
      // description) hold no code to layer.
      if (to.endsWith('.css') || to.startsWith('..')) continue;
      out.push({ from: relative(SRC, file), to });
    }
  }
  return out;
}

describe('the floors of the house', () => {
  const all = reaches();

  it('finds the source files and their imports', () => {
    expect(all.length).toBeGreaterThan(100);
  });

  it('knows the floor of every room', () => {
    const rooms = new Set(all.flatMap((r) => [room(join(SRC, r.from)), room(join(SRC, r.to))]));
    expect([...rooms].filter((r) => FLOORS[r] === undefined)).toEqual([]);
  });

  it('has no file that imports from a floor above its own', () => {
    const upward = all.filter((r) => FLOORS[room(join(SRC, r.to))] > FLOORS[room(join(SRC, r.from))]);
    expect(upward.map((r) => `${r.from} -> ${r.to}`)).toEqual([]);
  });

  it('has nothing that imports the bridge but the bridge', () => {
    const intoBridge = all.filter((r) => r.to.startsWith('bridge/') && !r.from.startsWith('bridge/'));
    expect(intoBridge.map((r) => `${r.from} -> ${r.to}`)).toEqual([]);
  });
});
