// Bundles the built main process (build/app/main-process.js and what it imports, as tsc
// left them) into CommonJS files in build/app/bundle/: Node keeps compiled code only for
// CommonJS modules, and one file loads faster than some two hundred. Packages stay where
// npm put them. The program's other Node programs (the key-input worker, the USB helper)
// keep running from build/ as before.
import { rmSync } from 'node:fs';
import { relative, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'build', 'app', 'bundle');

// Chunks are named by what they hold: none of an earlier build may stay.
rmSync(outDir, { recursive: true, force: true });
const bundle = await rolldown({
  input: join(root, 'build', 'app', 'main-process.js'),
  platform: 'node',
  // The code both stages share stays in the first one, whose exports it may extend: two
  // files, not a third for the shared part.
  preserveEntrySignatures: 'allow-extension',
  // Packages and Node's own modules are required at run time.
  external: (id) => !id.startsWith('.') && !id.startsWith('/') && !/^[A-Za-z]:[\\/]/.test(id),
  plugins: [{
    name: 'own-module-url',
    // Each module keeps its own address, so that what it finds beside itself (a worker
    // program, a package's native part) is found as in the unbundled build.
    transform(code, id) {
      if (!code.includes('import.meta.url')) return null;
      const path = relative(outDir, id).split('\\').join('/');
      const url = `__ownModuleUrl.pathToFileURL(__ownModulePath.join(__dirname, ${JSON.stringify(path)})).href`;
      return `import * as __ownModuleUrl from 'node:url'; import * as __ownModulePath from 'node:path';\n${code.replaceAll('import.meta.url', url)}`;
    },
  }],
});
await bundle.write({ dir: outDir, format: 'cjs', entryFileNames: '[name].cjs', chunkFileNames: '[name].cjs', sourcemap: false });
await bundle.close();
