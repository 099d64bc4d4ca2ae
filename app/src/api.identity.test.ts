/*
 * Checks how a typed phone number or e-mail address becomes a login. normalizePhone carries most
 * of the rules: validPhone, displayPhone and the phone branch of loginEmail all work on its
 * result, so a change there can move expectations in every group below. The calls tested only
 * transform strings and send no request, so the cases need no setup and can run in any order.
 */
import { Api } from '@/api';

/**
 * Matches the fallback of BuildSettings.phoneLoginDomain, so the login cases assume a build
 * without another VITE_PHONE_LOGIN_DOMAIN.
 */
const domain = '@phone.qilto.app';

describe('normalizePhone', () => {
  // A leading plus skips the local patterns, so +49 151 1234567 only loses its punctuation.
  // 0791234567 fits the Jordanian pattern and swaps its 0 for 962, while 0111234567 fits none and
  // passes through.
  it.each([
    { name: 'Syrian mobile with its 0', input: '0933123456', output: '963933123456' },
    { name: 'Syrian mobile without its 0', input: '933123456', output: '963933123456' },
    { name: 'plus, blanks and dashes', input: '+963 933-123-456', output: '963933123456' },
    { name: '00 prefix', input: '00963933123456', output: '963933123456' },
    { name: 'country code without plus', input: '963933123456', output: '963933123456' },
    { name: 'Jordanian mobile with its 0 (077)', input: '0771234567', output: '962771234567' },
    { name: 'Jordanian mobile with its 0 (078)', input: '0781234567', output: '962781234567' },
    { name: 'Jordanian mobile with its 0 (079)', input: '0791234567', output: '962791234567' },
    { name: 'Jordanian mobile without its 0', input: '791234567', output: '962791234567' },
    { name: 'Jordanian with plus', input: '+962 79 123 4567', output: '962791234567' },
    { name: 'Arabic-Indic digits', input: '٠٩٣٣١٢٣٤٥٦', output: '963933123456' },
    { name: 'Persian digits', input: '۰۷۹۱۲۳۴۵۶۷', output: '962791234567' },
    {
      name: 'foreign number with plus is left alone',
      input: '+49 151 1234567',
      output: '491511234567',
    },
    { name: '00 keeps what follows', input: '0049 151 1234567', output: '491511234567' },
    { name: 'other digits unchanged', input: '12345', output: '12345' },
    { name: 'Syrian landline stays as typed', input: '0111234567', output: '0111234567' },
    // A trunk 0 after the country code would otherwise be a second login for the same phone.
    { name: '+963 0933… is the same phone', input: '+963 0933 123 456', output: '963933123456' },
    { name: '00962 079… is the same phone', input: '00962 0791234567', output: '962791234567' },
  ])('$name', ({ input, output }) => {
    expect(Api.normalizePhone(input)).toBe(output);
  });

  it('gives every way of writing one Syrian mobile the same login', () => {
    const forms = [
      '0933123456',
      '933123456',
      '+963933123456',
      '00963933123456',
      '963 933 123 456',
      '+963 (0) 933 123 456',
      '٠٩٣٣١٢٣٤٥٦',
    ];
    // A set keeps one copy of equal strings, so a single form that normalises differently would
    // add a second member and fail.
    expect(new Set(forms.map((f) => Api.loginEmail(f)))).toEqual(
      new Set([`963933123456${domain}`]),
    );
  });
});

describe('validPhone', () => {
  // After normalising, 8 to 15 digits with no 0 in front are required: 1234 is too short, and
  // 0111234567 still starts with 0.
  it.each([
    { input: '0933123456', ok: true },
    { input: '+49 151 1234567', ok: true },
    { input: '1234', ok: false },
    { input: '0111234567', ok: false },
    { input: '', ok: false },
  ])('$input -> $ok', ({ input, ok }) => {
    expect(Api.validPhone(input)).toBe(ok);
  });

  it('displayPhone puts a plus before the normalised digits', () => {
    expect(Api.displayPhone('0933 123 456')).toBe('+963933123456');
  });
});

describe('loginEmail and isEmail', () => {
  it.each([
    { input: '  Sami@Example.COM ', output: 'sami@example.com' },
    { input: '0933123456', output: `963933123456${domain}` },
    { input: '0791234567', output: `962791234567${domain}` },
  ])('$input -> $output', ({ input, output }) => {
    expect(Api.loginEmail(input)).toBe(output);
  });

  // Outer blanks are trimmed before the test; an inner blank, an empty name or a domain without a
  // dot is refused.
  it.each([
    { input: 'a@b.co', ok: true },
    { input: ' a@b.co ', ok: true },
    { input: 'a@b', ok: false },
    { input: 'a b@c.de', ok: false },
    { input: '@b.co', ok: false },
  ])('isEmail($input) = $ok', ({ input, ok }) => {
    expect(Api.isEmail(input)).toBe(ok);
  });
});
