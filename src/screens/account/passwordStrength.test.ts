import { passwordStrength } from './passwordStrength';

// Only a password the account rules refuse (under 8 code units) reads "Too short"; every longer
// one, however plain, is called accepted before anything is suggested.
const SHORT = 'Too short — at least 8 characters';
const ACCEPTED = 'Accepted — capitals, digits or symbols make it stronger';
const FAIR = 'Fair — mix numbers or symbols';
const STRONG = 'Strong password';

describe('passwordStrength', () => {
  it.each([
    ['password', 1, ACCEPTED, 'secondary'], // length only
    ['abc', 1, SHORT, 'error'],
    ['ABCDEFGH', 1, ACCEPTED, 'secondary'], // capitals alone add nothing for case
    ['Abcdef1', 1, SHORT, 'error'], // case + digit, but 7 long: it would be refused
    ['Abcd1!x', 1, SHORT, 'error'], // three other points do not outweigh the length
    ['abcdefg1', 2, FAIR, 'secondary'], // length + digit
    ['abcdefg!', 2, FAIR, 'secondary'], // length + symbol
    ['abcdefg ', 2, FAIR, 'secondary'], // a space counts as a symbol
    ['abcdefgé', 2, FAIR, 'secondary'], // so does an accented letter
    ['Abcdefg1', 3, STRONG, 'primary'], // length + case + digit
    ['Abcdef1!', 3, STRONG, 'primary'], // all four points
    ['ABCDEFG1!', 3, STRONG, 'primary'], // length + digit + symbol, no small letter
    ['a😀b', 1, SHORT, 'error'], // 4 code units
    ['abcdef😀', 2, FAIR, 'secondary'], // the emoji's two code units reach 8
  ])('%j scores %i (%s)', (password, score, label, colorRole) => {
    expect(passwordStrength(password)).toEqual({ score, label, colorRole });
  });
});
