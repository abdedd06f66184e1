import { describe, expect, it } from 'vitest';
import { resetEmailCheck, signInCheck, signUpCheck } from '../../src/view/auth/authChecks';

describe('sign-in check', () => {
  it.each([
    ['', '', false, 'Please Enter Email'],
    ['', 'pw', true, 'Please Enter Email'],
    ['a@b.c', '', false, 'Please Enter Password'],
    ['a@b.c', 'pw', false, 'Please accept the T&C and Privacy Policy'],
    ['a@b.c', '   ', true, null],
    [' ', 'pw', true, null],
  ])('email %j, password %j, remember %j → %j', (email, password, remember, expected) => {
    expect(signInCheck(email, password, remember)).toBe(expected);
  });
});

describe('sign-up check', () => {
  it.each([
    ['', '', '', false, 'Enter Your Email'],
    ['a@b.c', '', '', false, 'Enter Password'],
    ['a@b.c', 'secret', '', false, 'Enter Confirm Password'],
    ['a@b.c', 'secret', 'secret ', true, 'Passwords do not match'],
    ['a@b.c', 'secret', 'Secret', true, 'Passwords do not match'],
    ['a@b.c', 'secret', 'secret', false, 'Please accept the T&C and Privacy Policy'],
    ['a@b.c', 'secret', 'secret', true, null],
  ])('%j %j %j accepted %j → %j', (email, password, confirm, accepted, expected) => {
    expect(signUpCheck(email, password, confirm, accepted)).toBe(expected);
  });
});

describe('reset address check', () => {
  it.each([
    ['', { message: 'Please enter your email' }],
    [' \n\t ', { message: 'Please enter your email' }],
    ['  ann@example.com\n', { email: 'ann@example.com' }],
    ['a b@c.d', { email: 'a b@c.d' }],
  ])('%j → %j', (text, expected) => {
    expect(resetEmailCheck(text)).toEqual(expected);
  });
});
