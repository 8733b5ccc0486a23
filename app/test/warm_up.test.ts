/** @jest-environment node */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const appDir = path.join(__dirname, '..');
const source = (file: string) => readFileSync(path.join(appDir, 'src', file), 'utf8');

/** What each step of a start-up file requires, with the file's path constants filled in. */
function requiredPaths(file: string): string[] {
  const text = source(file);
  const constants = new Map<string, string>();
  const fill = (literal: string) => literal.replace(/\$\{(\w+)\}/g, (_, name: string) => constants.get(name) ?? '');
  for (const [, name, literal] of text.matchAll(/^const (\w+) = ['`]([^'`]+)['`];/gm)) {
    constants.set(name, fill(literal));
  }
  return [...text.matchAll(/\(\) => require\(['`]([^'`]+)['`]\)/g)].map((m) => fill(m[1]));
}

function packageJson(name: string): { version: string; exports?: Record<string, unknown> } {
  for (const modules of [path.join(appDir, 'node_modules'), path.join(appDir, '..', 'node_modules')]) {
    const file = path.join(modules, name, 'package.json');
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as ReturnType<typeof packageJson>;
  }
  throw new Error(`${name} is not installed`);
}

/** The packages a file reaches inside of: by a path that the package's exports do not list by name. */
function packagesReachedInside(file: string): Set<string> {
  const inside = new Set<string>();
  for (const required of requiredPaths(file)) {
    const match = /^((?:@[\w-]+\/)?[\w.-]+)\/(.+)$/.exec(required);
    if (!match || required.startsWith('./')) continue;
    const [, name, subpath] = match;
    if (!Object.hasOwn(packageJson(name).exports ?? {}, `./${subpath}`)) inside.add(name);
  }
  return inside;
}

describe('the web start-up files', () => {
  it('evaluate every page of the route table in a warm-up step, before the route table', () => {
    const steps = requiredPaths('warm_up.web.ts');
    const pages = [...source('core/routes.tsx').matchAll(/from '@\/(presentation\/pages\/[\w/]+)'/g)].map(
      (m) => `./${m[1]}`,
    );
    expect(pages.length).toBeGreaterThan(0);
    const routesStep = steps.indexOf('./core/routes');
    expect(routesStep).toBeGreaterThan(-1);
    const missing = pages.filter((page) => !steps.slice(0, routesStep).includes(page));
    expect(missing).toEqual([]);
  });

  it.each(['warm_up.web.ts', 'start.web.ts'])(
    '%s names at its top each library whose modules it takes, at the version installed',
    (file) => {
      const header = /^\/\/ Written against the modules inside ([^]*?)\. After/m.exec(source(file));
      expect(header).not.toBeNull();
      const named = new Map(
        [...header![1].matchAll(/(@?[\w-]+(?:\/[\w-]+)?) (\d+\.\d+)/g)].map((m) => [m[1], m[2]] as const),
      );
      expect([...packagesReachedInside(file)].filter((name) => !named.has(name))).toEqual([]);
      for (const [name, version] of named) {
        const installed = packageJson(name).version.split('.').slice(0, 2).join('.');
        expect({ name, version }).toEqual({ name, version: installed });
      }
    },
  );
});
