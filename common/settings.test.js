// Reading a setting: unset or blank takes the default; anything set that is
// not usable stops the program with the setting's name rather than running
// on a default nobody chose.
import { describe, expect, it } from '@jest/globals';
import { SettingError, portSetting, wholeNumber } from './settings.mjs';

describe('wholeNumber', () => {
  it.each([
    ['unset', undefined, 7],
    ['blank', '  ', 7],
    ['digits', '12', 12],
    ['digits with spaces around', ' 12 ', 12],
    ['zero where 0 is allowed', '0', 0],
  ])('%s', (_, raw, expected) => {
    expect(wholeNumber({ N: raw }, 'N', 7)).toBe(expected);
  });

  // Number() would accept these four: 1.5 and -3 as they stand, 0x10 as 16, 1e3 as 1000. The
  // digits-only pattern on the trimmed text is what refuses them.
  it.each([
    ['words', 'lots'],
    ['a fraction', '1.5'],
    ['a negative number', '-3'],
    ['hexadecimal', '0x10'],
    ['an exponent', '1e3'],
    ['digits and more', '12abc'],
  ])('refuses %s, naming the setting', (_, raw) => {
    expect(() => wholeNumber({ QUIVEL_X: raw }, 'QUIVEL_X', 7)).toThrow(SettingError);
    // The call is made again because toThrow takes one expectation at a time: a class checks the
    // error's type, a string checks that the message contains it. The message quotes the raw
    // value.
    expect(() => wholeNumber({ QUIVEL_X: raw }, 'QUIVEL_X', 7)).toThrow(`QUIVEL_X must be a whole number of at least 0, not "${raw}".`);
  });

  it('refuses a value below the minimum', () => {
    expect(() => wholeNumber({ N: '0' }, 'N', 7, { min: 1 })).toThrow('N must be a whole number of at least 1, not "0".');
  });
});

describe('portSetting', () => {
  it.each([
    ['0 by default', '0', {}, /must be a port number \(1-65535\)/],
    ['above the range', '65536', {}, /must be a port number \(1-65535\)/],
    ['above the range where 0 is allowed', '70000', { min: 0 }, /must be a port number \(0-65535\)/],
  ])('refuses %s', (_, raw, rule, message) => {
    // 65536 is one past the top port. The range in the message follows the rule's min, so the last
    // row reads 0-65535.
    expect(() => portSetting({ P: raw }, 'P', 8080, rule)).toThrow(message);
  });

  it('takes 0 (any free port) only where allowed', () => {
    expect(portSetting({ P: '0' }, 'P', 8080, { min: 0 })).toBe(0);
    // An unset port returns the fallback before the range is looked at.
    expect(portSetting({}, 'P', 8080)).toBe(8080);
  });
});
