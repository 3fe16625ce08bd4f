import { expectEqual, type ContractCase } from '../contract';
import type { Biometrics } from './types';

/**
 * What every biometrics facility does, in memory and in the browser (WebAuthn platform
 * authenticator, Chromium's virtual one in tests). The prompt text cannot be compared: WebAuthn
 * shows the browser's own prompt, so only the fake records it.
 */
export const biometricsContract: ContractCase<Biometrics>[] = [
  {
    name: 'without an authenticator: no hardware, not enrolled, and a check is not available',
    async run(b) {
      expectEqual(await b.hasHardwareAsync(), false, 'hardware');
      expectEqual(await b.isEnrolledAsync(), false, 'enrolled');
      expectEqual(
        await b.authenticateAsync({ promptMessage: 'Unlock' }),
        { success: false, error: 'not_available' },
        'the check',
      );
    },
  },
  {
    name: 'with an authenticator: a check passes, a refused one is user_cancel, and the next passes again',
    async run(b, tools) {
      await tools.addAuthenticator();
      expectEqual(await b.hasHardwareAsync(), true, 'hardware');
      expectEqual(await b.isEnrolledAsync(), true, 'enrolled');
      expectEqual(
        await b.authenticateAsync({ promptMessage: 'Unlock' }),
        { success: true },
        'the first check',
      );
      await tools.setUserVerifies(false);
      expectEqual(
        await b.authenticateAsync({ promptMessage: 'Unlock' }),
        { success: false, error: 'user_cancel' },
        'a refused check',
      );
      await tools.setUserVerifies(true);
      expectEqual(await b.authenticateAsync({ promptMessage: 'Unlock' }), { success: true }, 'allowed again');
    },
  },
];
