// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { memorySecureStorage } from '../../platform/secureStorage/memory';
import { memoryBiometrics } from '../../platform/biometrics/memory';
import { createAuthEngine } from '../../state/auth/authEngine';
import { FAKE_PHRASE, FAKE_PIN, fakeAuthDependencies } from '../../test/fakeAuthDependencies';
import { renderApp } from '../../test/renderApp';

/**
 * Replaces the field's whole text in one change event, so a second call on the same field needs no
 * clearing first.
 */
const typeInto = (testId: string, text: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });

// These tests render the whole app over a real auth engine with fake dependencies, so they also
// cover the navigation between the screens.
describe('first-run form and wallet choice', () => {
  it('refuses a PIN under 4 digits and passes a long one on to the wallet choice', async () => {
    const { deps } = fakeAuthDependencies();
    renderApp(createAuthEngine(deps));
    await screen.findByText('Continue to Wallet Setup');
    // Three digits is the longest length still refused, one below `MIN_PIN_LENGTH`.
    typeInto('create-pin-input', '123');
    fireEvent.click(screen.getByText('Continue to Wallet Setup'));
    expect(await screen.findByText('PIN must be at least 4 digits')).toBeTruthy();
    // Checked after the error has appeared, when a wrong navigation would already have been
    // started by the same click.
    expect(screen.queryByText('Choose Wallet Setup')).toBeNull();

    // Twelve digits show that the field sets no short upper limit and that the PIN reaches the
    // wallet creation uncut.
    typeInto('create-pin-input', '123456789012');
    fireEvent.click(screen.getByText('Continue to Wallet Setup'));
    expect(await screen.findByText('Choose Wallet Setup')).toBeTruthy();
    fireEvent.click(screen.getByText('Create New Wallet'));
    // The click handler is asynchronous, so the call is polled for instead of being expected at
    // once.
    await waitFor(() => expect(deps.auth.createWalletWithPin).toHaveBeenCalledWith('123456789012'));
  });

  it('creation shows the 24 numbered words over the chats tab and completes to the tabs', async () => {
    const { deps } = fakeAuthDependencies();
    renderApp(createAuthEngine(deps));
    await screen.findByTestId('create-pin-input');
    typeInto('create-pin-input', FAKE_PIN);
    fireEvent.click(screen.getByText('Continue to Wallet Setup'));
    fireEvent.click(await screen.findByText('Create New Wallet'));
    expect(await screen.findByText('Recovery Phrase')).toBeTruthy();
    const words = FAKE_PHRASE.split(' ');
    // `entries()` counts from 0 while the test ids and the shown numbers count from 1: the first
    // word has i = 0, the id "seed-word-1" and the text "1." followed directly by the word, with
    // no space.
    for (const [i, word] of words.entries()) {
      expect(screen.getByTestId(`seed-word-${i + 1}`).textContent).toBe(`${i + 1}.${word}`);
    }
    fireEvent.click(screen.getByText("I've Backed It Up"));
    expect(await screen.findByTestId('chats-search')).toBeTruthy();
    for (const tab of ['tab-chats', 'tab-groups', 'tab-email']) expect(screen.getByTestId(tab)).toBeTruthy();
    // The phrase must be gone from the document once the backup is confirmed, not merely covered
    // by the tabs.
    expect(screen.queryByText('Recovery Phrase')).toBeNull();
  });

  it('a failed creation stays on the wallet choice with the message', async () => {
    const { deps } = fakeAuthDependencies();
    // Replaces the fake before the engine is built from `deps`, so the engine sees the failing
    // version from the start.
    deps.auth.createWalletWithPin = async () => {
      throw new Error('Failed to create wallet with PIN');
    };
    renderApp(createAuthEngine(deps));
    await screen.findByTestId('create-pin-input');
    typeInto('create-pin-input', FAKE_PIN);
    fireEvent.click(screen.getByText('Continue to Wallet Setup'));
    fireEvent.click(await screen.findByText('Create New Wallet'));
    expect(await screen.findByText('Failed to create wallet with PIN')).toBeTruthy();
    // The message alone could be shown elsewhere; the title proves that the user is still on the
    // wallet choice and can try again.
    expect(screen.getByText('Choose Wallet Setup')).toBeTruthy();
  });
});

describe('lock screen', () => {
  it('shows "Invalid PIN" for a wrong PIN and unlocks with the right one', async () => {
    // A stored wallet makes the app open on the unlock form instead of the first-run form.
    const { deps } = fakeAuthDependencies({ wallet: '{"version":2}' });
    renderApp(createAuthEngine(deps));
    await screen.findByText('Unlock');
    expect(screen.queryByText('Use Biometrics')).toBeNull();
    typeInto('pin-input', '123');
    fireEvent.click(screen.getByText('Unlock'));
    expect(await screen.findByText('PIN must be at least 4 digits')).toBeTruthy();
    // The length check returns before the provider is called, so the short PIN never counts as an
    // attempt.
    expect(deps.auth.authenticateWithPin).not.toHaveBeenCalled();
    // Long enough to pass the length check, so this refusal comes from the authentication itself.
    typeInto('pin-input', '0000');
    fireEvent.click(screen.getByText('Unlock'));
    expect(await screen.findByText('Invalid PIN')).toBeTruthy();
    typeInto('pin-input', FAKE_PIN);
    fireEvent.click(screen.getByText('Unlock'));
    expect(await screen.findByTestId('chats-search')).toBeTruthy();
  });

  // The columns are the name, the enrolment, the stored flag and the expected offer. Hardware is
  // present in all three rows, so only the other two conditions vary.
  it.each([
    ['enabled with enrolled biometrics', true, 'true', true],
    ['enabled without enrolment', false, 'true', false],
    ['not enabled', true, 'false', false],
  ])('offers biometric unlock only when %s', async (_, enrolled, flag, offered) => {
    // The device state is set before rendering because the form checks it when it mounts, not
    // continuously.
    memoryBiometrics.setHasHardware(true);
    memoryBiometrics.setEnrolled(enrolled);
    memorySecureStorage.seed('useBiometrics', flag);
    const { deps } = fakeAuthDependencies({ wallet: '{"version":2}' });
    renderApp(createAuthEngine(deps));
    await screen.findByText('Unlock');
    // The offer resolves separately from the form, and the absence of a button cannot be awaited.
    // Without this pause the two negative rows could pass before the checks had finished, and the
    // positive one could fail.
    await new Promise((r) => setTimeout(r, 20));
    expect(!!screen.queryByText('Use Biometrics')).toBe(offered);
  });

  it('a refused biometric check keeps the PIN form with its message', async () => {
    memoryBiometrics.setHasHardware(true);
    memoryBiometrics.setEnrolled(true);
    memorySecureStorage.seed('useBiometrics', 'true');
    const { deps } = fakeAuthDependencies({ wallet: '{"version":2}' });
    renderApp(createAuthEngine(deps));
    // `findByText` waits for the offer, which arrives after the first render of the form.
    fireEvent.click(await screen.findByText('Use Biometrics'));
    expect(await screen.findByText('Biometric unlock failed. Use PIN to unlock.')).toBeTruthy();
    expect(screen.getByText('Unlock')).toBeTruthy();
  });
});

describe('the lock screen over a locked screen', () => {
  // The recovery phrase screen serves as the open screen because its elements are easy to
  // recognise again afterwards. The engine is kept in a variable so that the test can lock it
  // directly.
  it('covers the open screen, inert and hidden, refuses a wrong PIN and returns to the same screen', async () => {
    const { deps } = fakeAuthDependencies();
    const engine = createAuthEngine(deps);
    renderApp(engine);
    await screen.findByTestId('create-pin-input');
    typeInto('create-pin-input', FAKE_PIN);
    fireEvent.click(screen.getByText('Continue to Wallet Setup'));
    fireEvent.click(await screen.findByText('Create New Wallet'));
    // Kept as an element, not an id, so that the end of the test can tell the same mounted node
    // from a newly rendered one.
    const firstWord = await screen.findByTestId('seed-word-1');
    const covered = screen.getByTestId('screen-lock-covered');
    // The baseline: the wrapper exists before locking but does not yet block input.
    expect(covered.hasAttribute('inert')).toBe(false);

    engine.lockScreen();
    const cover = await screen.findByTestId('screen-lock-cover');
    // Both attributes matter: `aria-hidden` keeps the covered content from screen readers, and
    // `inert` keeps focus and clicks out of it.
    expect(covered.getAttribute('aria-hidden')).toBe('true');
    expect(covered.hasAttribute('inert')).toBe(true);
    expect(covered.contains(firstWord)).toBe(true);
    expect(cover.contains(screen.getByTestId('pin-input'))).toBe(true);
    // The covering form takes the focus, so the user can type the PIN straight away.
    expect(document.activeElement).toBe(screen.getByTestId('pin-input'));

    typeInto('pin-input', '123');
    fireEvent.click(screen.getByText('Unlock'));
    expect(await screen.findByText('PIN must be at least 4 digits')).toBeTruthy();
    typeInto('pin-input', '0000');
    fireEvent.click(screen.getByText('Unlock'));
    expect(await screen.findByText('Invalid PIN')).toBeTruthy();
    // A wrong PIN leaves the session as it was: still authenticated, still locked. Signing out
    // here would lose the screen underneath.
    expect(engine.getSnapshot()).toMatchObject({ isAuthenticated: true, isScreenLocked: true });

    typeInto('pin-input', FAKE_PIN);
    fireEvent.click(screen.getByText('Unlock'));
    await waitFor(() => expect(screen.queryByTestId('screen-lock-cover')).toBeNull());
    // The very same recovery-phrase screen, never unmounted.
    expect(screen.getByTestId('seed-word-1')).toBe(firstWord);
    expect(screen.getByText('Recovery Phrase')).toBeTruthy();
    // Unlocking has to lift both blocks, or the returned screen would be visible but unusable.
    expect(covered.hasAttribute('inert')).toBe(false);
    expect(covered.getAttribute('aria-hidden')).toBeNull();
  });
});
