/** Deep links and invitations; the composition root builds the device's one link handler. */
export * from './deepLinks';
export { isSameWalletAddress, normalizeWalletAddress } from './walletAddress';
