// The program in real windows on the test's X display under a window manager, with a
// folder for the test's screenshots and, when asked, the test ERP server: set up once
// before a file's tests and taken down after them. Without a display nothing starts
// (those tests skip themselves).
import { screenAvailable, startWindowManager, type WindowManager } from './screen.js';
import { useProgram, type ProgramOptions, type ProgramUnderTest } from './use-program.js';

export type OnScreenOptions = Omit<ProgramOptions, 'headed' | 'when' | 'around'>;

export type OnScreen = ProgramUnderTest;

export function useProgramOnScreen(options: OnScreenOptions): OnScreen {
  let wm: WindowManager | null = null;
  return useProgram({
    ...options,
    headed: true,
    when: () => Boolean(process.env.DISPLAY),
    around: {
      async start() {
        if (!screenAvailable()) throw new Error('openbox, imagemagick and xdotool are needed (scripts/setup.sh --test installs them)');
        wm = await startWindowManager();
      },
      async stop() { await wm?.stop(); },
    },
  });
}
