/*
 * Checks the office-printer probe on plain values, without a socket: the exact request bytes, the
 * limits on the time-out, and how a reply is decoded and searched.
 */
import { describe, expect, it } from 'vitest';
import { isOfficePrinterReply, PJL_PROBE_REQUEST, probeTimeoutMs } from './pjl-probe.js';

describe('PJL probe request', () => {
  it('is the 34 bytes of a universal exit, INFO ID and another universal exit', () => {
    // Nine bytes, so the total is 9 + 12 for the command + 2 for CR LF + 9 + 2 = 34.
    const uel = '1b252d313233343558'; // ESC %-12345X
    const infoId = Buffer.from('@PJL INFO ID', 'latin1').toString('hex');
    expect(PJL_PROBE_REQUEST.length).toBe(34);
    expect(Buffer.from(PJL_PROBE_REQUEST).toString('hex')).toBe(`${uel}${infoId}0d0a${uel}0d0a`);
  });
});

describe('probeTimeoutMs', () => {
  it.each([
    [5000, 1200],
    [1200, 1200],
    [500, 500],
    [300, 300],
    [100, 300],
  ])('a send time-out of %i ms gives a probe time-out of %i ms', (send, probe) => {
    expect(probeTimeoutMs(send)).toBe(probe);
  });
});

describe('isOfficePrinterReply', () => {
  const bytes = (text: string): Uint8Array => Buffer.from(text, 'latin1');
  // The marker is "hp " with its blank: "hp deskjet" counts, "hpx ready" and a bare "HP" do not.
  it.each([
    ['@PJL INFO ID\r\n"Generic"', true],
    ['ID "LaserJet 400"', true],
    ['Hewlett-Packard', true],
    ['HP Officejet', true],
    ['hp deskjet', true],
    ['hpx ready', false],
    ['HP', false],
    ['ESC/POS TM-T88', false],
    ['', false],
  ])('%j → %s', (reply, expected) => {
    expect(isOfficePrinterReply(bytes(reply))).toBe(expected);
  });

  it('reads one byte per character, so bytes above 0x7f do not hide a marker', () => {
    expect(isOfficePrinterReply(Uint8Array.from([0xff, 0xfe, ...bytes('LASER')]))).toBe(true);
  });

  it('tests a view at its own offset', () => {
    const whole = bytes('xxxxLaser');
    // The view shares memory with the rest of the text, so a test that ignored its length would
    // find "Laser" behind it.
    expect(isOfficePrinterReply(whole.subarray(0, 4))).toBe(false);
    expect(isOfficePrinterReply(whole.subarray(4))).toBe(true);
  });
});
