/*
 * Drives one in-memory sheet through queued outcomes, a single forced failure and unavailability,
 * checking what it records.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShare } from './memory';

describe('in-memory share sheet', () => {
  it('records what was shared, answers the queued outcomes, and fails on demand', async () => {
    const sheet = createMemoryShare();
    const content = {
      message: 'Click this link to connect: verovado://x',
      title: 'Share VeroVado Invitation',
    };
    sheet.answerNext('dismissed');
    expect(await sheet.share(content)).toBe('dismissed');
    // Altering the object after sharing shows that the sheet kept a copy.
    content.message = 'changed afterwards';
    expect(await sheet.share({ message: 'second' })).toBe('shared');
    expect(sheet.shared).toEqual([
      { message: 'Click this link to connect: verovado://x', title: 'Share VeroVado Invitation' },
      { message: 'second' },
    ]);
    sheet.failNext();
    await expect(sheet.share({ message: 'x' })).rejects.toThrow('did not open');
    sheet.setAvailable(false);
    await expect(sheet.share({ message: 'x' })).rejects.toThrow('not available');
    // The content check precedes the availability check, so the TypeError wins even now.
    await expect(sheet.share({ message: '' })).rejects.toBeInstanceOf(TypeError);
    // The three rejected shares left no record.
    expect(sheet.shared).toHaveLength(2);
  });
});
