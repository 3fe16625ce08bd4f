/**
 * Taking in a group key distribution that arrived from a member. The whole step (read the stored
 * group, validate against it, open the key, store the new generation) runs in one turn of the
 * group list, so two distributions of one group are handled one at a time and each is checked
 * against what the other stored.
 */
import { base64ToBytes } from '../crypto/encoding';
import { decryptMessage, encryptMessage } from '../crypto/messageCipher';
import { createLogger, type Logger } from '../logging/logger';
import { groupStore as deviceGroupStore, type GroupStore } from '../storage/groups';
import { validateGroupKeyDistributionPayload, type Group } from './groupProtocol';

export type GroupKeyDistributionOutcome =
  /** The group is stored at the distribution's generation and its key is cached. */
  | { status: 'stored'; group: Group; keyEpoch: number }
  /** The payload failed validation (the reason is one of the validator's). */
  | { status: 'rejected'; reason: string }
  /** There is no pairwise key with the sender: nothing was stored. */
  | { status: 'no_pairwise_key'; reason: string }
  /** Opening, re-encrypting or storing failed: nothing was stored. */
  | { status: 'failed'; reason: string };

export interface GroupKeyDistributionInput {
  senderAddress: string;
  payload: unknown;
  currentWalletAddress: string | null | undefined;
  storageEncryptionKey: string | null | undefined;
  /** The pairwise shared key with a contact (the key caches' `getKeyForContact`). */
  getKeyForContact(address: string): Promise<string | null>;
  /** Called once the group is stored, with the plain key and the ciphertext stored for it. */
  storeAndCacheGroupKey?(groupId: string, key: string, keyEpoch: number, encryptedGroupKey?: string): void;
}

export interface GroupKeyDistributionDependencies {
  groupStore: GroupStore;
  decrypt?: typeof decryptMessage;
  encrypt?: typeof encryptMessage;
  now?: () => number;
  logger?: Logger;
}

const GROUP_KEY_BYTES = 32;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function isGroupKeyText(text: string): boolean {
  try {
    return base64ToBytes(text).length === GROUP_KEY_BYTES;
  } catch {
    return false;
  }
}

export function createGroupKeyDistributionHandler(deps: GroupKeyDistributionDependencies) {
  const store = deps.groupStore;
  const decrypt = deps.decrypt ?? decryptMessage;
  const encrypt = deps.encrypt ?? encryptMessage;
  const now = deps.now ?? Date.now;
  const log = deps.logger ?? createLogger('GroupKeyDistribution');

  return async function acceptGroupKeyDistribution(
    input: GroupKeyDistributionInput,
  ): Promise<GroupKeyDistributionOutcome> {
    const { senderAddress, payload, currentWalletAddress, storageEncryptionKey } = input;
    if (!storageEncryptionKey) {
      return { status: 'failed', reason: 'storageEncryptionKey is missing' };
    }
    const fields = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
      string,
      unknown
    >;
    return store
      .withGroupsTurn<GroupKeyDistributionOutcome>(async (turn) => {
        const groupId = typeof fields.groupId === 'string' ? fields.groupId : '';
        const existing = groupId ? await turn.getGroupById(groupId) : null;
        const check = await validateGroupKeyDistributionPayload(
          payload,
          senderAddress,
          currentWalletAddress,
          existing,
        );
        if (!check.valid) return { status: 'rejected', reason: check.reason };

        const pairwiseKey = await input.getKeyForContact(senderAddress);
        if (!pairwiseKey) {
          return { status: 'no_pairwise_key', reason: `No shared key for sender ${senderAddress}` };
        }
        let groupKey: string;
        let encryptedGroupKey: string;
        try {
          groupKey = await decrypt(fields.encryptedKey as string, pairwiseKey);
          if (!groupKey) throw new Error('Failed to decrypt group key');
          if (!isGroupKeyText(groupKey))
            throw new Error('The distributed group key is not 32 bytes of base64');
          encryptedGroupKey = await encrypt(groupKey, storageEncryptionKey);
        } catch (error) {
          log.warn(`Group key of distribution for ${groupId} could not be taken: ${messageOf(error)}`);
          return { status: 'failed', reason: messageOf(error) };
        }
        const sentAt = fields.timestamp;
        const stored = await turn.storeGroup(
          fields.groupName as string,
          check.members,
          encryptedGroupKey,
          groupId,
          {
            keyEpoch: check.keyEpoch,
            membershipHash: check.membershipHash,
            updatedAt: typeof sentAt === 'number' && Number.isFinite(sentAt) && sentAt > 0 ? sentAt : now(),
          },
        );
        if (!stored) return { status: 'failed', reason: 'Storing the group failed' };
        input.storeAndCacheGroupKey?.(groupId, groupKey, check.keyEpoch, encryptedGroupKey);
        return { status: 'stored', group: stored, keyEpoch: check.keyEpoch };
      })
      .catch((error: unknown) => ({ status: 'failed', reason: messageOf(error) }));
  };
}

/** Takes in one distribution against the device's group store. */
export const acceptGroupKeyDistribution = createGroupKeyDistributionHandler({ groupStore: deviceGroupStore });
