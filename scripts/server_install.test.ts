// A server installs with `npm ci --omit=dev`, which takes `dependencies` only. That list is exactly the packages the
// server's own code imports: anything the phone app's bundle needs (the toolkit, React, Capacitor and its plugins,
// the HTTP client) is a dev dependency, built into dist/ and never loaded by the server. (That the compiled server
// imports nothing else is server/production_start.test.ts.)
import { readdir, readFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The server's own source files, wherever they sit under server/: no tests, no test fixtures. */
async function serverSources(): Promise<string[]> {
  const entries = await readdir(join(ROOT, 'server'), { recursive: true, withFileTypes: true });
  return entries
    .filter(
      (entry) => entry.isFile() && /\.ts$/.test(entry.name) && !/\.(test|fixtures)\.ts$/.test(entry.name),
    )
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The packages a source text imports at run time (type-only imports are erased by the compiler). */
function importedPackages(text: string): string[] {
  const found = new Set<string>();
  const pattern =
    /(?:^|[;\s])(?:import|export)(\s+type\b)?[^'";]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const [, typeOnly, from, dynamic] of text.matchAll(pattern)) {
    const specifier = from ?? dynamic!;
    if (typeOnly || specifier.startsWith('.') || specifier.startsWith('node:')) continue;
    if (builtinModules.includes(specifier)) continue;
    const parts = specifier.split('/');
    found.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
  }
  return [...found];
}

describe('the server install', () => {
  it('reads the packages a file imports at run time, and only those', () => {
    const text = [
      "import { Pool, type Dispatcher } from 'undici';",
      "import type { IncomingMessage } from 'node:http';",
      "import type { Options } from 'type-only-package';",
      "import { createClient } from '@redis/client/dist/index.js';",
      "import { readFile } from 'fs';",
      "import { helper } from './helper.js';",
      "const later = await import('prom-client');",
      "export { thing } from 'reexported';",
    ].join('\n');
    expect(importedPackages(text).sort()).toEqual(['@redis/client', 'prom-client', 'reexported', 'undici']);
  });

  it('lists as dependencies exactly the packages the server imports', async () => {
    const { dependencies } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const imported = new Map<string, string>();
    for (const file of await serverSources())
      for (const name of importedPackages(await readFile(file, 'utf8')))
        imported.set(name, relative(ROOT, file));
    expect(imported.size).toBeGreaterThan(0);
    expect(Object.keys(dependencies).sort()).toEqual([...imported.keys()].sort());
  });

  it('keeps every package that the phone app imports but the server does not out of dependencies', async () => {
    const { dependencies, devDependencies } = JSON.parse(
      await readFile(join(ROOT, 'package.json'), 'utf8'),
    ) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    for (const name of ['react', 'react-dom', '@ionic/react', 'ionicons', '@capacitor/core', 'axios']) {
      expect(dependencies, name).not.toHaveProperty(name);
      expect(devDependencies, name).toHaveProperty(name);
    }
  });
});
