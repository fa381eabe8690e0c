import { passwordStrength } from './passwordStrength';

const WEAK = 'Weak — add 8+ chars, upper/lowercase & digits';
const FAIR = 'Fair — mix numbers or symbols';
const STRONG = 'Strong password';

describe('passwordStrength', () => {
  it.each([
    ['abcdefgh', 1, WEAK, 'error'], // length only
    ['abc', 1, WEAK, 'error'], // nothing
    ['ABCDEFG', 1, WEAK, 'error'], // capitals alone add nothing for case
    ['abcdefg1', 2, FAIR, 'secondary'], // length + digit
    ['abcdefg!', 2, FAIR, 'secondary'], // length + symbol
    ['abcdefg ', 2, FAIR, 'secondary'], // a space counts as a symbol
    ['abcdefgé', 2, FAIR, 'secondary'], // so does an accented letter
    ['Abcdefg', 1, WEAK, 'error'], // mixed case alone, 7 long
    ['Abc1', 2, FAIR, 'secondary'], // case + digit, short: 7 characters still only fair
    ['Abcdefg1', 3, STRONG, 'primary'], // length + case + digit
    ['Abcdef1!', 3, STRONG, 'primary'], // all four points
    ['ABCDEFG1!', 3, STRONG, 'primary'], // length + digit + symbol, no small letter
    ['a😀b', 1, WEAK, 'error'], // 4 code units, only the symbol point
    ['abcdef😀', 2, FAIR, 'secondary'], // the emoji's two code units reach 8
  ])('%j scores %i (%s)', (password, score, label, colorRole) => {
    expect(passwordStrength(password)).toEqual({ score, label, colorRole });
  });
});
