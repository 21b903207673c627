/*
 * Pins the choice of the desktop folder: first the parsing of a user-dirs text alone, then the
 * order of environment, file and home fallback. Environment, home, platform and file reader are
 * passed in, so the machine's own settings play no part.
 */
import { describe, expect, it } from 'vitest';
import { desktopFromUserDirs, resolveDesktopFolder } from './desktop-folder.js';

const HOME = '/home/cashier';
/**
 * Throws for every path but the one under `.config`, so looking in a wrong place ends in the
 * fallback; null makes that file missing as well.
 */
const files = (text: string | null) => (path: string): string => {
  if (text === null || path !== '/home/cashier/.config/user-dirs.dirs') throw new Error('ENOENT');
  return text;
};

describe('the desktop folder', () => {
  it.each([
    ['# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n', '/home/cashier/桌面'],
    ['XDG_DESKTOP_DIR="/srv/desk"', '/srv/desk'],
    ['XDG_DESKTOP_DIR="$HOME"', null],
    ['XDG_DESKTOP_DIR="relative/desk"', null],
    ['XDG_DOCUMENTS_DIR="$HOME/Docs"', null],
  ])('reads %j as %s', (text, expected) => {
    expect(desktopFromUserDirs(text, HOME)).toBe(expected);
  });

  it('on Linux follows the user-dirs file, else the home folder\'s Desktop', () => {
    expect(resolveDesktopFolder({ env: {}, home: HOME, platform: 'linux', readText: files('XDG_DESKTOP_DIR="$HOME/Bureau"') })).toBe('/home/cashier/Bureau');
    expect(resolveDesktopFolder({ env: {}, home: HOME, platform: 'linux', readText: files(null) })).toBe('/home/cashier/Desktop');
    expect(resolveDesktopFolder({ env: {}, home: HOME, platform: 'linux', readText: files('XDG_DESKTOP_DIR="$HOME"') })).toBe('/home/cashier/Desktop');
    expect(resolveDesktopFolder({ env: { XDG_DESKTOP_DIR: '/tmp/desk' }, home: HOME, platform: 'linux', readText: files(null) })).toBe('/tmp/desk');
    // The file would give /x, but a platform other than linux gets the fallback before anything is
    // read.
    expect(resolveDesktopFolder({ env: {}, home: HOME, platform: 'win32', readText: files('XDG_DESKTOP_DIR="/x"') })).toBe('/home/cashier/Desktop');
  });
});
