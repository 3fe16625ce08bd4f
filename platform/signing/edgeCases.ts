/**
 * Edge encodings for Ed25519 verification, each with the strict rule's answer. The signatures
 * that use a small-order or torsion-carrying point were made so that the equation they aim at
 * holds: a verifier that skips a check accepts them. Message "edge case"; the honest key is the
 * one of seed 01 02 … 20.
 */
export interface Ed25519EdgeCase {
  /**
   * Labels the case in failure text, where a wrong answer to "S = L" would read "S = L: true,
   * strict false". The wording also selects data: the signing contract takes the first case whose
   * name starts with "small-order key", which is the identity key below. Renaming that whole group
   * leaves the lookup with undefined, and the test then fails on reading its message. Putting
   * another case with this prefix earlier changes which key is used; it must still be a refused
   * one, because the contract expects false for it. Keep names distinct, so that a failure points
   * to one case.
   */
  name: string;
  /**
   * Message bytes in hex, two digits each without a prefix: "656467652063617365" is nine bytes.
   * The scalar k in the equation is a SHA-512 hash over R, the public key and the message, reduced
   * mod L, so a signature belongs to its exact message. The case "another message" shows this by
   * changing the first byte from 65 to 64 while keeping the honest signature and key. Changing the
   * message of an accepted case makes it a refused one, and a crafted refused case could then fail
   * on the equation instead of the check it exercises. A new message therefore needs new
   * signatures.
   */
  message: string;
  /**
   * 128 hex digits for 64 bytes: R, an encoded point, in the first 32 and S, a little-endian
   * number, in the last 32. The final byte of S is thus its most significant, and L has 0x10
   * there. The honest S ends in 07; adding L makes that 17 and adding 2L makes it 27, while the
   * lowest byte goes from b6 to a3, as b6 + ed = 1a3. Both sums satisfy the same equation, because
   * L times the base point is the identity, so it takes the range check to refuse them. The
   * altered S ending in 06 is below L and falls to the equation.
   */
  signature: string;
  /**
   * 64 hex digits for 32 bytes: the point's y, little-endian, with the top bit of the last byte
   * holding the sign of x. Flipping that bit turns the honest key's last byte from 64 into e4. The
   * field prime p = 2^255 - 19 starts with ed and ends in 7f, so the keys starting with ec, ee and
   * f0 and ending in 7f are p - 1, p + 1 and p + 3. The last two reduce to 1 and 3, which a
   * lenient decoder accepts; the strict one wants y below p. Where y is 1, x is 0, and a set sign
   * bit is refused.
   */
  publicKey: string;
  /** The strict answer (RFC 8032 decoding, small-order keys refused, cofactored equation). */
  accepted: boolean;
}

/**
 * The first entry must stay a valid signature: the signing contract destructures it, corrupts and
 * shortens copies, and expects the original to verify. Further down, torsion separates the two
 * equations. With R of order 8 and S = k·a, S·B equals k·A, so R is left over and the cofactorless
 * equation fails; multiplying by 8 removes it and the cofactored one holds. With the
 * torsion-carrying key, k divisible by 8 clears the extra part from k·A, so both equations hold.
 * The WebCrypto verifier reaches the right answer for the cofactored-only cases through its strict
 * second check.
 */
export const ed25519EdgeCases: readonly Ed25519EdgeCase[] = [
  {
    name: 'a valid signature',
    message: '656467652063617365',
    signature:
      'f28ea9579e483ff1e1b218e9eef1f30ec2a09382d95df5b81738380027b8ea7db6a44fffb6051f59df8f78b3a7995748f85785ec353eb37457f74b22aa41a107',
    publicKey: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664',
    accepted: true,
  },
  {
    name: 'S altered in its last byte',
    message: '656467652063617365',
    signature:
      'f28ea9579e483ff1e1b218e9eef1f30ec2a09382d95df5b81738380027b8ea7db6a44fffb6051f59df8f78b3a7995748f85785ec353eb37457f74b22aa41a106',
    publicKey: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664',
    accepted: false,
  },
  {
    name: 'R altered in its first byte',
    message: '656467652063617365',
    signature:
      'f38ea9579e483ff1e1b218e9eef1f30ec2a09382d95df5b81738380027b8ea7db6a44fffb6051f59df8f78b3a7995748f85785ec353eb37457f74b22aa41a107',
    publicKey: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664',
    accepted: false,
  },
  {
    name: 'another message',
    message: '646467652063617365',
    signature:
      'f28ea9579e483ff1e1b218e9eef1f30ec2a09382d95df5b81738380027b8ea7db6a44fffb6051f59df8f78b3a7995748f85785ec353eb37457f74b22aa41a107',
    publicKey: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664',
    accepted: false,
  },
  {
    name: 'non-canonical S (S + L)',
    message: '656467652063617365',
    signature:
      'f28ea9579e483ff1e1b218e9eef1f30ec2a09382d95df5b81738380027b8ea7da378455cd16831b1b52c70568693365df85785ec353eb37457f74b22aa41a117',
    publicKey: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664',
    accepted: false,
  },
  {
    name: 'non-canonical S (S + 2L)',
    message: '656467652063617365',
    signature:
      'f28ea9579e483ff1e1b218e9eef1f30ec2a09382d95df5b81738380027b8ea7d904c3bb9ebcb43098cc967f9648d1572f85785ec353eb37457f74b22aa41a127',
    publicKey: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664',
    accepted: false,
  },
  {
    name: 'S = L',
    message: '656467652063617365',
    signature:
      'f28ea9579e483ff1e1b218e9eef1f30ec2a09382d95df5b81738380027b8ea7dedd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010',
    publicKey: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664',
    accepted: false,
  },
  {
    name: 'S all ones',
    message: '656467652063617365',
    signature:
      'f28ea9579e483ff1e1b218e9eef1f30ec2a09382d95df5b81738380027b8ea7dffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
    publicKey: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664',
    accepted: false,
  },
  {
    name: 'small-order key (identity)',
    message: '656467652063617365',
    signature:
      '58666666666666666666666666666666666666666666666666666666666666660100000000000000000000000000000000000000000000000000000000000000',
    publicKey: '0100000000000000000000000000000000000000000000000000000000000000',
    accepted: false,
  },
  {
    name: 'small-order key (order 2)',
    message: '656467652063617365',
    signature:
      '58666666666666666666666666666666666666666666666666666666666666660100000000000000000000000000000000000000000000000000000000000000',
    publicKey: 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    accepted: false,
  },
  {
    name: 'small-order key (order 4)',
    message: '656467652063617365',
    signature:
      'c9a3f86aae465f0e56513864510f3997561fa2c9e85ea21dc2292309f3cd60220200000000000000000000000000000000000000000000000000000000000000',
    publicKey: '0000000000000000000000000000000000000000000000000000000000000000',
    accepted: false,
  },
  {
    name: 'small-order key (order 4, x negated)',
    message: '656467652063617365',
    signature:
      '2f1132ca61ab38dff00f2fea3228f24c6c71d58085b80e47e19515cb27e8d0470400000000000000000000000000000000000000000000000000000000000000',
    publicKey: '0000000000000000000000000000000000000000000000000000000000000080',
    accepted: false,
  },
  {
    name: 'small-order key (order 8)',
    message: '656467652063617365',
    signature:
      '04be97ec9bfe6ccd01f9343b7288b117b79f91cc45c24af2f93e0060ca2b6d6f1100000000000000000000000000000000000000000000000000000000000000',
    publicKey: '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
    accepted: false,
  },
  {
    name: 'small-order key (order 8, x negated)',
    message: '656467652063617365',
    signature:
      'edc876d6831fd2105d0b4389ca2e283166469289146e2ce06faefe98b22548df0500000000000000000000000000000000000000000000000000000000000000',
    publicKey: '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
    accepted: false,
  },
  {
    name: 'small-order key (order 8, other)',
    message: '656467652063617365',
    signature:
      'c9a3f86aae465f0e56513864510f3997561fa2c9e85ea21dc2292309f3cd60220200000000000000000000000000000000000000000000000000000000000000',
    publicKey: 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
    accepted: false,
  },
  {
    name: 'small-order key (order 8, other, x negated)',
    message: '656467652063617365',
    signature:
      'f47e49f9d07ad2c1606b4d94067c41f9777d4ffda709b71da1d88628fce34d850600000000000000000000000000000000000000000000000000000000000000',
    publicKey: 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
    accepted: false,
  },
  {
    name: 'key: identity with the sign bit set',
    message: '656467652063617365',
    signature:
      '58666666666666666666666666666666666666666666666666666666666666660100000000000000000000000000000000000000000000000000000000000000',
    publicKey: '0100000000000000000000000000000000000000000000000000000000000080',
    accepted: false,
  },
  {
    name: 'non-canonical key y = p (order 4)',
    message: '656467652063617365',
    signature:
      'd4b4f5784868c3020403246717ec169ff79e26608ea126a1ab69ee77d1b167120300000000000000000000000000000000000000000000000000000000000000',
    publicKey: 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    accepted: false,
  },
  {
    name: 'non-canonical key y = p (order 4), sign bit set',
    message: '656467652063617365',
    signature:
      '58666666666666666666666666666666666666666666666666666666666666660100000000000000000000000000000000000000000000000000000000000000',
    publicKey: 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
    accepted: false,
  },
  {
    name: 'non-canonical key y = p + 1 (identity)',
    message: '656467652063617365',
    signature:
      '58666666666666666666666666666666666666666666666666666666666666660100000000000000000000000000000000000000000000000000000000000000',
    publicKey: 'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    accepted: false,
  },
  {
    name: 'non-canonical key y = p + 1 (identity), sign bit set',
    message: '656467652063617365',
    signature:
      '58666666666666666666666666666666666666666666666666666666666666660100000000000000000000000000000000000000000000000000000000000000',
    publicKey: 'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
    accepted: false,
  },
  {
    name: 'non-canonical key y = p + 3 (large order)',
    message: '656467652063617365',
    signature:
      'f28ea9579e483ff1e1b218e9eef1f30ec2a09382d95df5b81738380027b8ea7db6a44fffb6051f59df8f78b3a7995748f85785ec353eb37457f74b22aa41a107',
    publicKey: 'f0ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    accepted: false,
  },
  {
    name: 'key with the sign bit flipped',
    message: '656467652063617365',
    signature:
      'f28ea9579e483ff1e1b218e9eef1f30ec2a09382d95df5b81738380027b8ea7db6a44fffb6051f59df8f78b3a7995748f85785ec353eb37457f74b22aa41a107',
    publicKey: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad0496e4',
    accepted: false,
  },
  {
    name: 'key not on the curve (y = 2)',
    message: '656467652063617365',
    signature:
      'f28ea9579e483ff1e1b218e9eef1f30ec2a09382d95df5b81738380027b8ea7db6a44fffb6051f59df8f78b3a7995748f85785ec353eb37457f74b22aa41a107',
    publicKey: '0200000000000000000000000000000000000000000000000000000000000000',
    accepted: false,
  },
  {
    name: 'non-canonical R (identity as y = p + 1)',
    message: '656467652063617365',
    signature:
      'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7fe929dafac4eb5b7d1a92d33d015f47ec6e7c17ea179c240bf163527cddf0b500',
    publicKey: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664',
    accepted: false,
  },
  {
    name: 'R: identity with the sign bit set',
    message: '656467652063617365',
    signature:
      '010000000000000000000000000000000000000000000000000000000000008070b93a31754882b0222382aef13511494c2f08a1431533317ef4c74c1e077903',
    publicKey: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664',
    accepted: false,
  },
  {
    name: 'small-order R (identity), S = k·a',
    message: '656467652063617365',
    signature:
      '0100000000000000000000000000000000000000000000000000000000000000ee1b2d24aaa3d701c1f8c9942ee5e30456faeb8b75ce1bda711b460751e3c102',
    publicKey: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664',
    accepted: true,
  },
  {
    name: 'small-order R (order 8), S = k·a',
    message: '656467652063617365',
    signature:
      '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc053e383d67c67bcd7a55b631ef009a31ab8326d4853b3a9c22afaa5c8294361005',
    publicKey: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664',
    accepted: true,
  },
  {
    name: 'R with a torsion part',
    message: '656467652063617365',
    signature:
      '16b981d0b88cdf3ab9fa87190822fe4905b475efda3aec7c34abfa92c19320f426f0c554aef4d0bebb14e974d7f29f11d12f7378df6c0dfc75576cb2645fbb09',
    publicKey: '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664',
    accepted: true,
  },
  {
    name: 'key with a torsion part, k ≢ 0 mod 8',
    message: '656467652063617365',
    signature:
      '58666666666666666666666666666666666666666666666666666666666666668fc3e3d722f2a7feb56a555ab86db85cd19d72aea3766df6c9c1ce8bb1d56b0c',
    publicKey: 'c6e2cb790d0e8833a455b24cc304bf11cc0e2d0b6625c64663aa9ee64506188d',
    accepted: true,
  },
  {
    name: 'key with a torsion part, k ≡ 0 mod 8',
    message: '656467652063617365',
    signature:
      '2c7be86ab07488ba43e8e03d85a67625cfbf98c8544de4c877241b7aaafc7fe39a81396b3816871c193ca140087e741faea8fa9ad44647bdb9d692244953100a',
    publicKey: 'c6e2cb790d0e8833a455b24cc304bf11cc0e2d0b6625c64663aa9ee64506188d',
    accepted: true,
  },
];
