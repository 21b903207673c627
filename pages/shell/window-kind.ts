// Which of the program's windows this page runs in, read once from the page
// address: the host loads the same page into all three.
export type WindowKind = 'main' | 'login' | 'keyboard';

export interface WindowContext {
  kind: WindowKind;
  /** Keyboard window: an editable field had focus when the window opened. */
  keyboardTarget: boolean;
  /** Keyboard window: Windows caps lock was on when the window opened. */
  capsLock: boolean;
}

export function readWindowContext(search: string): WindowContext {
  const query = new URLSearchParams(search);
  const param = query.get('window');
  const kind: WindowKind = param === 'login' ? 'login' : param === 'keyboard' ? 'keyboard' : 'main';
  return {
    kind,
    keyboardTarget: kind === 'keyboard' && query.get('target') === 'true',
    capsLock: kind === 'keyboard' && query.get('capsLock') === 'true',
  };
}

export const currentWindow: WindowContext = readWindowContext(typeof location === 'undefined' ? '' : location.search);
