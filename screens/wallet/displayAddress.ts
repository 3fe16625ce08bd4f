export interface AddressPrinter {
  isTestnet: boolean;
  convertToFriendlyFormat(
    address: string,
    options?: { bounceable?: boolean; testOnly?: boolean; urlSafe?: boolean },
  ): string;
}

/**
 * The user-friendly form of a raw-form address ("0:…"), else the empty text: a
 * user-friendly address is shown as it is.
 */
export function displayAddress(address: string | null | undefined, wallet: AddressPrinter): string {
  if (!address || !address.includes(':')) return '';
  return wallet.convertToFriendlyFormat(address, {
    bounceable: true,
    testOnly: wallet.isTestnet,
    urlSafe: true,
  });
}
