import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Next to every text file of the built portal, its brotli and gzip forms, made once at the
// highest settings, so the server never compresses a static file while serving it.
const TEXT = new Set(['.html', '.js', '.css', '.svg', '.json', '.txt', '.webmanifest']);
// Below this a file gains too little to be worth a second form.
const FROM_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) yield* files(full);
    else yield full;
  }
}

function precompress(outDir = 'dist'): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    closeBundle() {
      for (const file of files(outDir)) {
        if (!TEXT.has(extname(file))) continue;
        const body = readFileSync(file);
        if (body.length < FROM_BYTES) continue;
        const forms: [string, Buffer][] = [
          ['.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
          ['.gz', gzipSync(body, { level: constants.Z_BEST_COMPRESSION })],
        ];
        for (const [suffix, packed] of forms) if (packed.length < body.length) writeFileSync(file + suffix, packed);
      }
    },
  };
}

// The router makes its link and form components (and its memoised data routes) by calls at the top
// of its module that the bundler must assume do something, and names them afterwards; so the page
// carried NavLink, Form and the data router's route tree without ever drawing them. Marked pure and
// left unnamed, the unused ones drop out.
const ROUTER_MODULE = /\/node_modules\/react-router\/dist\/[^/]+\/[^/]+\.mjs$/;

function pureRouterComponents(): Plugin {
  return {
    name: 'pure-router-components',
    apply: 'build',
    transform(code, id) {
      if (!ROUTER_MODULE.test(id)) return null;
      const made = new Set<string>();
      const marked = code.replace(/^var (\w+) = (React\d*\.(?:forwardRef|memo))\(/gm, (_all, name: string, call: string) => {
        made.add(name);
        return `var ${name} = /* @__PURE__ */ ${call}(`;
      });
      if (made.size === 0) return null;
      // Only the names given to those components: any other such line stays as it was.
      const unnamed = marked.replace(/^(\w+)\.displayName = "\w+";$/gm, (line, name: string) => (made.has(name) ? '' : line));
      return { code: unnamed, map: null };
    },
  };
}

// The router's package points every bundler at its development build, which only adds warnings.
const ROUTER_PRODUCTION = fileURLToPath(new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url));

export default defineConfig(({ command }) => ({
  plugins: [pureRouterComponents(), react(), precompress()],
  // Tests keep the router's warnings.
  resolve: command === 'build' ? { alias: [{ find: /^react-router$/, replacement: ROUTER_PRODUCTION }] } : {},
  // Images are files of their own rather than data: URLs, so the page's policy allows images from its origin only.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, assetsInlineLimit: 0 },
}));
