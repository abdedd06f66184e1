import { describe, expect, it } from 'vitest';
import { addCoinsMessage, readCoinAmount } from '../../src/view/setting/addCoinsChecks';

describe('add-coins checks', () => {
  it.each([
    ['', '', 'Enter Amount'],
    ['', '9876543210', 'Enter Amount'],
    ['25', '', 'Enter Phone Number... this field is required'],
    ['abc', '', 'Enter Phone Number... this field is required'],
    ['25', '9876543210', null],
    ['0', '1', null],
  ])('amount %j, phone %j -> %j', (amount, phone, message) => {
    expect(addCoinsMessage(amount, phone)).toBe(message);
  });

  it.each([
    ['5', 5],
    ['500', 500],
    ['007', 7],
    ['025', 25],
    ['0', 0],
    ['-5', -5],
    ['abc', 0],
    ['2.5', 0],
    ['1e3', 0],
    [' 5', 0],
    ['0x10', 0],
    ['9223372036854775808', 0],
  ])('reads %j as %d', (text, n) => {
    expect(readCoinAmount(text)).toBe(n);
  });
});
