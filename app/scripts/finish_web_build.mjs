// Runs after `expo export --platform web`: points index.html's preloads at the hashed files of
// the splash's images, then writes a brotli and a gzip copy beside every file that compresses,
// for the back end to serve as they are (no compression per request).
// Usage: node scripts/finish_web_build.mjs [dist]
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? join(import.meta.dirname, '..', 'dist');

// Text and fonts compress; PNG, WebP and WOFF2 are compressed already.
const compressible = /\.(?:js|mjs|css|html|json|webmanifest|map|svg|txt|ico|ttf|otf)$/;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const files = filesUnder(dist);
const urlOf = (path) => '/' + relative(dist, path).split(sep).join('/');

// index.html names each image it preloads or draws by its source path
// (data-asset="assets/images/x.png"); the export gives that image a hashed name, which only exists
// now. A link gets it as its href, a box as its style's url().
const indexFile = join(dist, 'index.html');
let html = readFileSync(indexFile, 'utf8');
html = html.replace(/<[a-z]+\b[^>]*\bdata-asset="([^"]+)"[^>]*>/g, (tag, asset) => {
  const at = asset.lastIndexOf('.');
  const stem = asset.slice(0, at);
  const extension = asset.slice(at);
  const hashed = new RegExp(`^/assets/${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.[0-9a-f]{32}\\${extension}$`);
  const found = files.map(urlOf).filter((url) => hashed.test(url));
  if (found.length !== 1) throw new Error(`index.html draws ${asset}, found ${found.length} exported copies`);
  const bare = tag.replace(/\s*data-asset="[^"]+"/, '');
  const placed = bare.replace(/href=""/, `href="${found[0]}"`).replace(/url\(\)/, `url(${found[0]})`);
  if (placed === bare) throw new Error(`index.html names ${asset} on a tag with no empty href or url(): ${tag}`);
  return placed;
});
writeFileSync(indexFile, html);

let plain = 0;
let brotli = 0;
for (const file of files) {
  if (!compressible.test(file)) continue;
  const body = readFileSync(file);
  const br = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const gz = gzipSync(body, { level: 9 });
  // A copy no smaller than the file would only cost the reader.
  if (br.length < body.length) writeFileSync(`${file}.br`, br);
  if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
  plain += statSync(file).size;
  brotli += Math.min(br.length, body.length);
}
const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
console.log(`Compressed the web build: ${kb(plain)} of text and fonts, ${kb(brotli)} with brotli`);
