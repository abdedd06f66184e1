import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { WEBP_WIDTHS } from '../res/assetVariants.ts';

const TEMPLATE = fileURLToPath(new URL('./sw.template.js', import.meta.url));

/** Every file under `dir`, as paths relative to it with forward slashes. */
function listFiles(dir: string, prefix = ''): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const full = path.join(dir, name);
    const rel = prefix + name;
    return statSync(full).isDirectory() ? listFiles(full, rel + '/') : [rel];
  });
}

/** The worker's source for one build: its id and the addresses it precaches. */
export function serviceWorkerSource(buildId: string, precache: readonly string[]): string {
  return readFileSync(TEMPLATE, 'utf8')
    .replace("'__BUILD_ID__'", JSON.stringify(buildId))
    .replace('__PRECACHE__', JSON.stringify(precache, null, 2));
}

/** Big pictures the app never needs without network; the worker caches them when they are first shown. */
const ONLINE_ONLY = new Set(['Assets/searching_circle_img.png', 'icon-192.png', 'icon-512.png']);

/**
 * Whether the first visit downloads a public file ahead of use. Not: the GIF animations (the
 * verification and online result screens), pictures that browsers load as WebP copies instead, the
 * search screen's circle and the home-screen icons (the browser fetches those itself).
 */
export function precached(rel: string): boolean {
  if (rel.endsWith('.gif') || ONLINE_ONLY.has(rel)) return false;
  return WEBP_WIDTHS[rel] === undefined;
}

/**
 * Emits /sw.js for the build: its cache is named after a hash of every file the build ships, and it
 * precaches what the app needs offline, so it starts with no network after the first visit.
 */
export function serviceWorkerPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'chess-service-worker',
    apply: 'build',
    // After the HTML plugin, so index.html is in the bundle and part of the build id.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const urls = new Set<string>(['/index.html']);
      for (const file of Object.values(bundle).sort((a, b) => a.fileName.localeCompare(b.fileName))) {
        hash.update(file.fileName);
        hash.update(file.type === 'chunk' ? file.code : file.source);
        if (file.fileName !== 'index.html') urls.add('/' + file.fileName);
      }
      for (const rel of listFiles(publicDir).sort()) {
        if (rel === 'sw.js' || rel.startsWith('.')) continue;
        hash.update(rel);
        hash.update(readFileSync(path.join(publicDir, rel)));
        if (precached(rel)) urls.add('/' + rel.split('/').map(encodeURIComponent).join('/'));
      }
      const buildId = hash.digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(buildId, [...urls]) });
    },
  };
}
