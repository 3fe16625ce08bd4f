import { Address } from '@ton/core';
import { describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import { addressToStore, validateAddress, validateInvitationLink } from './contactRules';

/**
 * The storage cases expect exactly this text back, so the vector has to be in the bounceable,
 * URL-safe form.
 */
const friendly = (vectors.wallet as Record<string, string>[])[1].address;
const parsed = Address.parse(friendly);
const wallet = {
  address: friendly,
  rawAddress: parsed.toRawString(),
  nonBounceable: parsed.toString({ urlSafe: true, bounceable: false }),
};
/**
 * 2 + 44 + 2 gives 48 characters, the shortest length the check takes, and the last two occur only
 * in the URL-safe alphabet. It passes the pattern but does not parse as an address.
 */
const URL_SAFE_48 = 'EQ' + 'A'.repeat(44) + '_-';

describe('the address check', () => {
  // The value column is unknown because the check also takes values that are not text, such as 42.
  // For "0x" only the length counts: twenty times "z!" makes 40 characters, 42 with the prefix,
  // and passes.
  it.each<[string, unknown, boolean]>([
    ['"0x" and 40 hexadecimal characters', '0x' + 'a'.repeat(40), true],
    ['"0x" and 40 characters that are not hexadecimal', '0x' + 'z!'.repeat(20), true],
    ['"0x" and 39 characters', '0x' + 'a'.repeat(39), false],
    ['"0x" and 41 characters', '0x' + 'a'.repeat(41), false],
    ['a URL-safe address of 48 characters', URL_SAFE_48, true],
    ['a URL-safe address of 47 characters', URL_SAFE_48.slice(1), false],
    ['a user-friendly address in the standard alphabet', 'EQ' + 'A'.repeat(44) + '+/', false],
    ['a real user-friendly address, blanks around it', `  ${wallet.address}\n`, true],
    ['a raw address', wallet.rawAddress, true],
    ['a raw address with 10 hexadecimal digits', '0:0123456789', true],
    ['a raw address with 9 hexadecimal digits', '0:012345678', false],
    ['the workchain "-1"', '-1:ABCDEF0123', true],
    ['a workchain that is no number', 'x:0123456789', false],
    ['two ":"', '0:0123456789:ab', false],
    ['blanks only', '   ', false],
    ['the empty text', '', false],
    ['no text', 42, false],
    ['markup', '<script>alert(1)</script>'.padEnd(60, 'a'), false],
  ])('%s', (_, address, valid) => {
    expect(validateAddress(address)).toBe(valid);
  });
});

describe('the address a new contact is stored under', () => {
  // Three spellings of one wallet lead to a single stored form. The last two rows cover the ways a
  // text stays as typed: the "0x" prefix returns early, and a text that cannot be normalized falls
  // back to its trimmed self.
  it.each([
    ['the user-friendly form stays', wallet.address, wallet.address],
    ['the non-bounceable form becomes the bounceable one', wallet.nonBounceable, wallet.address],
    ['the raw form becomes the user-friendly one', ` ${wallet.rawAddress} `, wallet.address],
    [
      'an "0x" address stays as typed',
      ' 0xABCdef0000000000000000000000000000000000 ',
      '0xABCdef0000000000000000000000000000000000',
    ],
    ['a URL-safe text that is no address stays as typed', URL_SAFE_48, URL_SAFE_48],
  ])('%s', (_, typed, stored) => {
    expect(addressToStore(typed)).toBe(stored);
  });
});

describe('the link check', () => {
  // Only the trimmed beginning is compared, and case matters, so "inviteXYZ" passes while the
  // scheme in capitals does not.
  it.each<[string, unknown, boolean]>([
    ['an invitation link', 'verovado://invite?address=EQ&publicKey=k', true],
    ['leading blanks', '   verovado://invite?address=EQ', true],
    ['extra letters after "invite"', 'verovado://inviteXYZ', true],
    ['only the start', 'verovado://invite', true],
    ['another path', 'verovado://chat?x=1', false],
    ['the scheme in capitals', 'VEROVADO://invite?address=EQ', false],
    ['junk before the link', 'hello verovado://invite?address=EQ', false],
    ['a web address', 'https://example.com/invite', false],
    ['blanks only', ' \n ', false],
    ['no text', null, false],
  ])('%s', (_, link, valid) => {
    expect(validateInvitationLink(link)).toBe(valid);
  });
});
