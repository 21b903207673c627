// Production entry of the main process. It runs the bundled main process (one CommonJS
// file per start-up stage in build/app/bundle/, made by scripts/bundle-main.mjs), whose
// compiled code is kept between starts; Node keeps none for ES modules.
import { createRequire } from 'node:module';

const mainProcess = createRequire(import.meta.url)('./bundle/main-process.cjs') as { runMainProcess(): void };
mainProcess.runMainProcess();
