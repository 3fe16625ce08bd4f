/** Runs a facility's contract table under Vitest, one test per case, each on a fresh subject. */
import { describe, it } from 'vitest';
import type { ContractCase, ContractTools } from './contract';

export function testContract<Subject>(
  title: string,
  cases: readonly ContractCase<Subject>[],
  build: () => { subject: Subject; tools?: Partial<ContractTools> },
): void {
  describe(title, () => {
    for (const c of cases) {
      it(c.name, async () => {
        // Building inside the test body, not in the loop, keeps state left by one case from
        // reaching the next.
        const { subject, tools = {} } = build();
        // A tool left out throws only when a case calls it, so cases that never use it still run
        // against a subject without tools.
        const noTool = (name: string) => async () => {
          throw new Error(`The case needs ${name}, which this implementation's test does not give`);
        };
        await c.run(subject, {
          addAuthenticator: tools.addAuthenticator ?? noTool('addAuthenticator'),
          setUserVerifies: tools.setUserVerifies ?? noTool('setUserVerifies'),
        });
      });
    }
  });
}
