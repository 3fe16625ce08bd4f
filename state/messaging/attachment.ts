/** The attachment description of a message; it travels on the wire, so the protocol layer defines it. */
export { isAttachmentMetadata, type AttachmentMetadataLike } from '../../services/messaging/attachment';
