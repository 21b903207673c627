/*
 * Checks that the main process and the page build both resolve the shared print settings to the
 * one source file under common/. The first test asks TypeScript's resolver with the host
 * configuration, the second asks Vite's with the build configuration. Paths are compared as text,
 * so both must come out absolute and spelled alike.
 */
import ts from 'typescript';
import { resolveConfig } from 'vite';
import { describe, it, expect } from 'vitest';

// Both processes must run the very same normalisers: the page bundle may not
// pick up a copy or an alias of its own.
const root = new URL('../', import.meta.url).pathname;
const sharedFile = `${root}common/print-settings.ts`;

describe('common/print-settings.ts', () => {
  it('is what main-process code resolves', () => {
    const { config } = ts.readConfigFile(`${root}tsconfig.host.json`, ts.sys.readFile);
    const { options } = ts.parseJsonConfigFileContent(config, ts.sys, root);
    const resolved = ts.resolveModuleName('../common/print-settings.js', `${root}printing/printer-registry.ts`, options, ts.sys);
    expect(resolved.resolvedModule?.resolvedFileName).toBe(sharedFile);
  });

  it('is what the page build resolves, with no alias in between', async () => {
    const config = await resolveConfig({ configFile: `${root}vite.config.ts`, logLevel: 'silent' }, 'build');
    // An alias's find may be a text or a regular expression; String() makes both searchable.
    const aliases = config.resolve.alias.map((entry) => `${String(entry.find)} ${entry.replacement}`);
    expect(aliases.filter((text) => /common|print-settings/.test(text))).toEqual([]);

    const resolve = config.createResolver();
    // Both importers lie two folders below the root, so the same relative path fits each.
    for (const importer of ['pages/printing/print-helpers.ts', 'pages/shell/App.vue']) {
      expect(await resolve('../../common/print-settings.js', `${root}${importer}`)).toBe(sharedFile);
    }
  });
});
