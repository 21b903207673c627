/*
 * Fixes the exact bytes of the launcher's state file and how leniently it is read back. Writing is
 * compared byte by byte, while reading is fed files with and without the mark, CR or well-formed
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { parseLauncherState, serializeLauncherState, withNewCandidate } from './launcher-state.js';

const utf16 = (text: string): Buffer => Buffer.from(text, 'utf16le');

describe('the launcher state file', () => {
  it('is UTF-16LE with a byte-order mark, the section first, every key in order and every line ended by CR LF', () => {
    // "extra" is no known key, so it is not written. The absent rejectedIsInstalled becomes 0,
    // whereas an absent activeVersion stays empty.
    const bytes = Buffer.from(serializeLauncherState(withNewCandidate({ active: '1.4.1', previous: '1.4.0', rejected: '1.3.9', extra: 'x' }, '1.4.2')));
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfe]));
    expect(bytes).toEqual(utf16('\ufeff[version]\r\nactive=1.4.1\r\nactiveVersion=\r\nprevious=1.4.0\r\npreviousVersion=\r\n'
      + 'candidate=1.4.2\r\ncandidateIsInstalled=0\r\nrejected=1.3.9\r\nrejectedIsInstalled=0\r\ncandidateAttempted=0\r\ncandidateAttempts=0\r\n'));
  });

  it('keeps the read rejectedIsInstalled and resets the candidate counters', () => {
    expect(withNewCandidate({ rejectedIsInstalled: '1', candidateAttempts: '2', candidateAttempted: '1', candidateIsInstalled: '1' }, '2.0.0'))
      .toMatchObject({ rejectedIsInstalled: '1', candidateAttempts: '0', candidateAttempted: '0', candidateIsInstalled: '0', candidate: '2.0.0' });
  });

  it.each([
    ['with the mark and CR LF', utf16('\ufeff[version]\r\nactive=1.0.0\r\ncandidate=\r\n'), { active: '1.0.0', candidate: '' }],
    ['without the mark, LF only, sections not told apart', utf16('[a]\nactive=1\n[b]\nprevious=2\n'), { active: '1', previous: '2' }],
    ['a value holding "=" keeps it', utf16('k=a=b\r\n'), { k: 'a=b' }],
    ['a line starting with "=" and a line without one are skipped', utf16('=x\r\nplain\r\n\r\nk=v'), { k: 'v' }],
  ])('reads a file %s', (_name, bytes, expected) => {
    expect(parseLauncherState(bytes)).toEqual(expected);
  });

  it('never lets a value start a new line', () => {
    const text = Buffer.from(serializeLauncherState({ active: '1.0.0\r\ncandidate=9.9.9' })).toString('utf16le');
    // With its line break removed, the text stays inside one value, active=1.0.0candidate=9.9.9,
    // and the real candidate key is written empty.
    expect(parseLauncherState(serializeLauncherState({ active: '1.0.0\r\ncandidate=9.9.9' })).candidate).toBe('');
    // Twelve pieces: the section line, ten keys and the empty text after the last CR LF.
    expect(text.split('\r\n')).toHaveLength(12);
  });
});
