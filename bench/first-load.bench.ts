// First-load budget: what a phone downloads before the directory can draw
// (index.html and the scripts and styles it names, with their static imports),
// compressed as the server sends them, against the whole built app.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = join(process.cwd(), 'dist/app');

function gz(file: string): number {
  return gzipSync(readFileSync(file)).length;
}

export function run(): void {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('dist/app is missing: run "npm run build" first');
    return;
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = new Set<string>();
  const queue = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  // Follow static imports of the entry chunk (modulepreload links are already in the HTML).
  while (queue.length) {
    const f = queue.pop()!;
    if (initial.has(f)) continue;
    initial.add(f);
    if (f.endsWith('.js')) {
      const code = readFileSync(join(dist, f), 'utf8');
      for (const m of code.matchAll(/^import\s*(?:[^'"]*from\s*)?["']\.\/([^"']+\.js)["']/gm)) queue.push('assets/' + m[1]);
    }
  }
  const all = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  const initialBytes = [...initial].reduce((n, f) => n + gz(join(dist, f)), gz(join(dist, 'index.html')));
  const allBytes = all.reduce((n, f) => n + gz(join(dist, 'assets', f)), 0);
  const largest = all
    .map((f) => ({ f, size: statSync(join(dist, 'assets', f)).size }))
    .sort((a, b) => b.size - a.size)
    .slice(0, 5);
  console.log(`first load (gzip): ${(initialBytes / 1024).toFixed(1)} KiB in ${initial.size + 1} files`);
  console.log(`whole app   (gzip): ${(allBytes / 1024).toFixed(1)} KiB in ${all.length} files`);
  console.log(`first load / whole app: ${(initialBytes / allBytes).toFixed(2)}`);
  console.log('largest chunks:', largest.map((x) => `${x.f} ${(x.size / 1024).toFixed(0)} KiB`).join(', '));
}
