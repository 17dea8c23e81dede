// Anchored at the start only: whatever follows the first match is accepted.
// "+-/" inside the first class is a range (plus, comma, hyphen, dot, slash).
const EMAIL = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export const Validator = {
  isEmailTrue(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed === '') return false;
    return EMAIL.test(trimmed);
  },
};
