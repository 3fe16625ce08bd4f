/**
 * The description of an encrypted photo or voice note as it travels inside a message: written as
 * compact JSON without a `type` field; a `cid` marks it.
 */
export interface AttachmentMetadataLike {
  cid: string;
  mimeType?: string;
  [field: string]: unknown;
}

export const isAttachmentMetadata = (value: unknown): value is AttachmentMetadataLike =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && 'cid' in value;
