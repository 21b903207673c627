// The input-method state module: a native module shipped per processor architecture that
// tells whether a window's input method is in Chinese or English mode. Off Windows there
// is none and every read answers "unknown".
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { ImeMode } from '../../bridge/contracts.js';
import type { ModuleLogger } from '../log/module-logger.js';

export const IME_LOG_MODULE = 'windows-ime-state';

export interface ImeStateModule {
  readImeMode(windowHandle: Buffer): unknown;
}

export interface ImeStateDeps {
  platform: NodeJS.Platform;
  arch: string;
  isPackaged: boolean;
  /** The installed build's resource folder. */
  resourcesDir: string;
  /** The application folder of an unpackaged run. */
  appDir: string;
  logger: ModuleLogger;
  /** Loads a native module file (tests pass their own). */
  load?: (file: string) => ImeStateModule;
}

export interface ImeState {
  loadImeStateModule(): ImeStateModule | null;
  readWindowImeMode(windowHandle: Buffer | null): ImeMode;
}

const nativeRequire = createRequire(import.meta.url);

export function imeModuleFile(deps: Pick<ImeStateDeps, 'arch' | 'isPackaged' | 'resourcesDir' | 'appDir'>): string {
  const name = `zorvatine-ime-state-${deps.arch}.node`;
  return deps.isPackaged ? join(deps.resourcesDir, 'ime-state', name) : join(deps.appDir, 'dist-native', 'ime-state', name);
}

export function createImeState(deps: ImeStateDeps): ImeState {
  const load = deps.load ?? ((file: string) => nativeRequire(file) as ImeStateModule);
  let module: ImeStateModule | null = null;
  let warned = false;

  function loadImeStateModule(): ImeStateModule | null {
    if (module) return module;
    if (deps.platform !== 'win32') return null;
    try {
      if (deps.arch !== 'ia32' && deps.arch !== 'x64') throw new Error(`no module for ${deps.arch}`);
      const loaded = load(imeModuleFile(deps));
      if (typeof loaded?.readImeMode !== 'function') throw new Error('the module offers no readImeMode');
      module = loaded;
      return module;
    } catch {
      if (!warned) {
        warned = true;
        deps.logger.warn('module.load-failed', 'Input-method state module could not be loaded', { architecture: deps.arch, packaged: deps.isPackaged });
      }
      return null;
    }
  }

  function readWindowImeMode(windowHandle: Buffer | null): ImeMode {
    const loaded = loadImeStateModule();
    if (!loaded || !windowHandle) return 'unknown';
    try {
      const mode = loaded.readImeMode(windowHandle);
      return mode === 'chinese' || mode === 'english' ? mode : 'unknown';
    } catch (error) {
      deps.logger.warn('mode.read-failed', 'Input-method mode could not be read', { errorType: error instanceof Error ? error.name : typeof error });
      return 'unknown';
    }
  }

  return { loadImeStateModule, readWindowImeMode };
}
