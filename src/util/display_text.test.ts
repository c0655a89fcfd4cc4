/*
 * Checks that plainName strips direction controls and control characters from a name while keeping
 * its visible letters, and that DiscoveredBms applies the same rule.
 */
import { describe, expect, it } from 'vitest';
import { JbdProtocol } from '../protocols/jbd_protocol';
import { DiscoveredBms } from '../services/ble_scanner';
import { plainName } from './display_text';

describe('device names from outside', () => {
  // Inputs are written as escapes because the removed characters are invisible; the Hebrew letters
  // stay since the pattern lists only controls, not scripts.
  it.each([
    ['a right-to-left override that would show "exe.png"', '\u202Egnp.exe', 'gnp.exe'],
    ['embeddings and their pop', '\u202Aab\u202Bc\u202C', 'abc'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', 'xyz'],
    ['direction marks', '\u200Eab\u200F\u061C', 'ab'],
    ['control characters', 'JBD\u0000-\u001bSP\u007f\u009b04', 'JBD-SP04'],
    ['right-to-left letters, which stay', 'בטריה 1', 'בטריה 1'],
    ['a plain name', 'JBD-SP04S034', 'JBD-SP04S034'],
  ])('%s', (_case, raw, shown) => {
    expect(plainName(raw)).toBe(shown);
  });

  it('a discovered pack carries the plain name everywhere it goes', () => {
    const d = new DiscoveredBms({ id: 'A', name: '\u202Egnp.exe' }, '\u202Egnp.exe', -60, new JbdProtocol());
    expect(d.name).toBe('gnp.exe');
  });
});
