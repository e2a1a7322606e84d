// Runs one of Lumavo's Node programs from JavaScript built ahead into dist/node, so a start does not
// compile TypeScript. The build is made at install (`prepare`) and again here whenever one of the
// files it was made from is newer, so a checkout updated by `git pull` never runs yesterday's code.
// Plain JavaScript: it has to run before anything is built.
//   node scripts/launch.mjs <program> [args...]   node scripts/launch.mjs --build
import { isAscii } from 'node:buffer';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Script } from 'node:vm';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The programs, by the name they are started with, and their sources. */
export const PROGRAMS = {
  start: 'scripts/start.ts',
  host: 'src/host/main.ts',
  'local-service': 'src/local-service/main.ts',
  lumavo: 'src/cli/main.ts',
};

/**
 * Programs built as one script (`<name>.cjs`) rather than as modules, and run with V8's code cache: a
 * command over before it has begun otherwise spends most of its time compiling.
 */
export const SCRIPTS = new Set(['lumavo']);

/** Packages left to node_modules: a native module, and the build tools themselves. */
const EXTERNAL = ['better-sqlite3', 'esbuild', 'vite', 'selfsigned', '@echogarden/fvad-wasm'];

/** Left out of the one-script programs too: large, loaded late, and CommonJS (a script can only require). */
const SCRIPT_EXTERNAL = ['iconv-lite', 'chardet', 'yauzl', 'saxes'];

/**
 * ES modules left outside (they find files beside their own code) that a one-script program loads by
 * their default export: required, as a script has no import() once run from a code cache, and with the
 * export a script's CommonJS view of them would otherwise miss.
 */
const defaultExports = {
  name: 'default-exports',
  setup(b) {
    b.onResolve({ filter: /^@echogarden\/fvad-wasm$/ }, (a) =>
      a.namespace === 'default-export' ? { path: a.path, external: true } : { path: a.path, namespace: 'default-export' },
    );
    b.onLoad({ filter: /.*/, namespace: 'default-export' }, (a) => ({
      contents: `module.exports = require(${JSON.stringify(a.path)}).default;`,
      loader: 'js',
    }));
  },
};

/**
 * A one-script program is read at every run: all ASCII, it is read without decoding and held in half the
 * memory. esbuild escapes what strings hold, but leaves regular expressions (a package's) as they are.
 */
const asciiOnly = {
  name: 'ascii-only',
  setup(b) {
    b.onLoad({ filter: /[\\/]node_modules[\\/].*\.js$/ }, async (a) => {
      const text = await readFile(a.path, 'utf8');
      if (!/[^\x00-\x7f]/.test(text)) return undefined;
      // A \u escape means the same in a regular expression, a string and a comment alike; one that was
      // escaped already (`\é`, the same as `é` there) loses its backslash.
      const escaped = text.replace(
        /(\\*)([^\x00-\x7f])/g,
        (_, slashes, c) => `${slashes.length % 2 === 1 ? slashes.slice(1) : slashes}\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
      );
      return { contents: escaped, loader: 'js' };
    });
  },
};

/** What the build was made from and when; kept beside it. */
const RECORD = 'build.json';

/** Files that change a build without being imported by it, those that exist. */
function settingsFiles() {
  const found = ['package.json', 'package-lock.json', 'node_modules/.package-lock.json', 'scripts/launch.mjs'];
  for (const dir of ['.', 'src', ...readdirSync(join(ROOT, 'src')).map((d) => `src/${d}`)]) {
    let names = [];
    try {
      names = readdirSync(join(ROOT, dir));
    } catch {
      continue;
    }
    for (const n of names) if (/^tsconfig.*\.json$/.test(n)) found.push(dir === '.' ? n : `${dir}/${n}`);
  }
  return found.filter((f) => statSync(join(ROOT, f), { throwIfNoEntry: false }) !== undefined);
}

/** Whether `outDir` holds a build of every program at least as new as each file it was made from. */
export function nodeBuildIsCurrent(outDir = join(ROOT, 'dist', 'node')) {
  let record;
  try {
    record = JSON.parse(readFileSync(join(outDir, RECORD), 'utf8'));
  } catch {
    return false;
  }
  if (JSON.stringify(record.programs) !== JSON.stringify(PROGRAMS) || !Array.isArray(record.inputs)) return false;
  // A settings file that appeared since (a new tsconfig) counts as a change too.
  if (settingsFiles().some((f) => !record.inputs.includes(f))) return false;
  return record.inputs.every((f) => {
    const st = statSync(join(ROOT, f), { throwIfNoEntry: false });
    return st !== undefined && st.mtimeMs <= record.builtAt;
  });
}

/** Builds every program into `outDir`: one module each, dependencies left to node_modules. */
export async function buildNode(outDir = join(ROOT, 'dist', 'node')) {
  // Taken before reading any source, so a file saved during the build counts as newer.
  const builtAt = Date.now();
  const { build } = await import('esbuild');
  // Each program on its own, so its code is cut only where it loads late and not by what other programs
  // share with it: a start reads a few modules, not dozens of small ones.
  const results = await Promise.all(
    Object.entries(PROGRAMS).map(([name, source]) => {
      const common = {
        absWorkingDir: ROOT,
        entryPoints: { [name]: source },
        outdir: outDir,
        bundle: true,
        platform: 'node',
        target: 'node20',
        metafile: true,
        logLevel: 'warning',
      };
      return SCRIPTS.has(name)
        ? build({
            ...common,
            outExtension: { '.js': '.cjs' },
            // One script, what it loads late included: compiled only when called, and cached once it has been.
            // A script run from a code cache cannot import(): what is loaded late is required.
            format: 'cjs',
            supported: { 'dynamic-import': false },
            // Large packages only some runs need (decoding, containers, the watch) are left to node_modules:
            // every run reads the script.
            // better-sqlite3's code is taken in (its addon stays beside it, loaded by the program itself).
            external: [...EXTERNAL.filter((p) => p !== 'better-sqlite3'), ...SCRIPT_EXTERNAL],
            // Code that finds the project from its own address asks import.meta, which a script has not.
            define: { 'import.meta.url': '__lumavoUrl' },
            banner: { js: "var __lumavoUrl = require('node:url').pathToFileURL(__filename).href;" },
            plugins: [defaultExports, asciiOnly],
          })
        : build({
            ...common,
            // What a program loads late (the stand-in inside `start`, a command's run) in chunks of its own,
            // so it costs nothing until it is used. Beside, not below: code that finds the project from its
            // own address counts two folders up, as from src/host.
            splitting: true,
            chunkNames: 'chunk-[hash]',
            format: 'esm',
            // Dependencies are bundled too (finding and reading hundreds of package files costs a start more
            // than anything else), except those that find files beside their own code or load late.
            external: EXTERNAL,
            // What bundled CommonJS packages require (Node's own modules) needs a require in an ES module.
            banner: {
              js: "import { createRequire as __lumavoRequire } from 'node:module'; const require = __lumavoRequire(import.meta.url);",
            },
          });
    }),
  );
  // Chunks of earlier builds go, and the code caches made for them; the programs' names stay the same
  // from build to build.
  const made = new Set(results.flatMap((r) => Object.keys(r.metafile.outputs)).map((o) => resolve(ROOT, o)));
  for (const n of readdirSync(outDir)) {
    const old = n.startsWith('chunk-') || n.endsWith('.cache') || [...SCRIPTS].some((s) => n === `${s}.js`);
    if (old && !made.has(join(outDir, n))) rmSync(join(outDir, n), { force: true });
  }
  // Packages change only through npm, which rewrites its record of node_modules each time.
  // (Modules a plugin makes, `<namespace>:<name>`, are no files.)
  const own = results.flatMap((r) => Object.keys(r.metafile.inputs)).filter((f) => !f.startsWith('node_modules/') && !/^[\w-]+:/.test(f));
  const inputs = [...new Set([...own, ...settingsFiles()])];
  const temp = join(outDir, `${RECORD}.${process.pid}`);
  writeFileSync(temp, JSON.stringify({ builtAt, programs: PROGRAMS, inputs }, null, 1));
  renameSync(temp, join(outDir, RECORD));
}

/**
 * Runs the program built as the script `<name>.cjs`, with the code cache an earlier run left beside it.
 * A run without one (or with one this Node turns down) leaves one at its end, if it may write there.
 * The cache is named after the script's size and time, so a new build never runs with an old cache.
 */
export function runScript(name, outDir = join(ROOT, 'dist', 'node')) {
  const file = join(outDir, `${name}.cjs`);
  const st = statSync(file);
  const cacheFile = join(outDir, `${name}-${st.size}-${Math.trunc(st.mtimeMs)}.cache`);
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // none yet
  }
  // On the first line, so that line numbers in messages are the script's own.
  const bytes = readFileSync(file);
  const text = isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
  const source = `(function (exports, require, module, __filename, __dirname) {${text}\n})`;
  const script = new Script(source, { filename: file, cachedData });
  if (cachedData === undefined || script.cachedDataRejected) {
    // At the end, so that the cache holds every function the run compiled.
    process.once('exit', () => {
      const temp = `${cacheFile}.${process.pid}`;
      try {
        writeFileSync(temp, script.createCachedData());
        renameSync(temp, cacheFile);
      } catch {
        // A folder this user may not write in: the next run compiles again.
        rmSync(temp, { force: true });
      }
    });
  }
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, outDir);
}

async function main() {
  const [name] = process.argv.slice(2);
  if (name === '--build') {
    await buildNode();
    return;
  }
  if (!name || !Object.hasOwn(PROGRAMS, name)) {
    console.error(`Usage: node scripts/launch.mjs <${Object.keys(PROGRAMS).join('|')}> [args...] | --build`);
    process.exit(2);
  }
  if (!nodeBuildIsCurrent()) {
    try {
      await buildNode();
    } catch (e) {
      console.error(`Lumavo cannot build its programs: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    }
  }
  // The program sees its own arguments only, as if started directly.
  process.argv.splice(2, 1);
  if (SCRIPTS.has(name)) runScript(name);
  else await import(pathToFileURL(join(ROOT, 'dist', 'node', `${name}.js`)).href);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
