/*
 * Runs prepareBrowserProfile on real folders and then reads back the permission bits and the
 * Preferences file it left. Each test gets its own temporary folder through the shared temp
 * variable, which is set before the test and removed after it. The cases cover a first start, a
 * profile already in use and a damaged file; the merge itself is also checked alone on small
 * records.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergePreferences, prepareBrowserProfile, PROFILE_PREFERENCES } from './browser-profile.js';

let temp: { path: string };
beforeEach(() => { temp = { path: mkdtempSync(join(tmpdir(), 'browser-profile-')) }; });
afterEach(() => { rmSync(temp.path, { recursive: true, force: true }); });

/**
 * The mode also holds the file type; the mask leaves the permission bits, so a folder's 0o40700
 * reads as 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the browser profile of the app windows', () => {
  it('creates the user data folder and the profile for the user alone and writes the preferences', () => {
    const userData = join(temp.path, 'user');
    const profile = prepareBrowserProfile(userData);
    expect(profile).toBe(join(userData, 'browser-profile'));
    expect([mode(userData), mode(profile), mode(join(profile, 'Default'))]).toEqual([0o700, 0o700, 0o700]);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toEqual(PROFILE_PREFERENCES);
  });

  it('keeps what the browser wrote itself, takes back what would show or keep anything, narrows a readable folder', () => {
    const userData = join(temp.path, 'user');
    // Starts with folders that others may read, so the last expectation proves narrowing and not
    // just creation.
    mkdirSync(join(userData, 'browser-profile', 'Default'), { recursive: true, mode: 0o755 });
    // Mixes settings the app must override with entries only the browser knows, such as
    // last_version_deduped and the profile name, which must survive.
    writeFileSync(join(userData, 'browser-profile', 'Default', 'Preferences'), JSON.stringify({
      credentials_enable_service: true,
      autofill: { profile_enabled: true, last_version_deduped: 156 },
      profile: { exit_type: 'Crashed', name: '用户 1', default_content_setting_values: { cookies: 1 } },
      extensions: { last_chrome_version: '156' },
    }));
    prepareBrowserProfile(userData);
    const prefs = JSON.parse(readFileSync(join(userData, 'browser-profile', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.autofill).toEqual({ ...PROFILE_PREFERENCES.autofill, last_version_deduped: 156 });
    expect(prefs.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true, name: '用户 1', password_manager_enabled: false });
    // The cookies entry sits two records deep, so it survives only if the merge recurses at each
    // level.
    expect(prefs.profile.default_content_setting_values).toEqual({ cookies: 1, ...PROFILE_PREFERENCES.profile.default_content_setting_values });
    expect(prefs.extensions).toEqual({ last_chrome_version: '156' });
    expect(mode(userData)).toBe(0o700);
  });

  it('starts over from the preferences alone when the file cannot be read', () => {
    const userData = join(temp.path, 'user');
    mkdirSync(join(userData, 'browser-profile', 'Default'), { recursive: true });
    // The text breaks off inside a key, so JSON.parse throws and the merge starts from an empty
    // record.
    writeFileSync(join(userData, 'browser-profile', 'Default', 'Preferences'), '{"translate": {"enab');
    prepareBrowserProfile(userData);
    expect(JSON.parse(readFileSync(join(userData, 'browser-profile', 'Default', 'Preferences'), 'utf8'))).toEqual(PROFILE_PREFERENCES);
  });

  it('merges nested records key by key and replaces lists and plain values', () => {
    // Inside a, b stays, the list c is replaced by the empty one and e is added; d is a plain
    // number in the base, so the record replaces it whole.
    expect(mergePreferences({ a: { b: 1, c: [1, 2] }, d: 1 }, { a: { c: [], e: true }, d: { f: 1 } })).toEqual({ a: { b: 1, c: [], e: true }, d: { f: 1 } });
  });
});
