/**
 * tweetnacl's low-level XSalsa20-Poly1305 pieces, for sealing and opening secretboxes in one pass
 * of their keystream over buffers of our own: a box is the 16-byte Poly1305 tag followed by the
 * text xored with the keystream from byte 32 on, the keystream's first 32 bytes keying the tag.
 */
import nacl from 'tweetnacl';

interface SalsaLowLevel {
  crypto_core_hsalsa20(out: Uint8Array, input: Uint8Array, key: Uint8Array, constant: Uint8Array): void;
  crypto_stream_salsa20_xor(
    c: Uint8Array,
    cpos: number,
    m: Uint8Array,
    mpos: number,
    length: number,
    nonce: Uint8Array,
    key: Uint8Array,
  ): number;
  crypto_onetimeauth(
    out: Uint8Array,
    outpos: number,
    m: Uint8Array,
    mpos: number,
    length: number,
    key: Uint8Array,
  ): number;
  crypto_verify_16(x: Uint8Array, xpos: number, y: Uint8Array, ypos: number): number;
}

export const salsa = (nacl as unknown as { lowlevel: SalsaLowLevel }).lowlevel;

/** "expand 32-byte k" */
export const SIGMA = Uint8Array.from('expand 32-byte k', (c) => c.charCodeAt(0));
/** The Poly1305 tag at the box's start. */
export const TAG_LENGTH = nacl.secretbox.overheadLength; // 16
/** The keystream's first 32 bytes key the authenticator; the text is xored from byte 32 on. */
export const AUTH_KEY_LENGTH = 32;
