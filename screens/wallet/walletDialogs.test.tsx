// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lightMaterialTheme } from '../../app/theme';
import { memoryAlerts } from '../../platform/alerts/memory';
import type { Contact } from '../../services/storage/contactTypes';
import vectors from '../../test/vectors/vectors.json';
import { ChangePinModal } from './ChangePinModal';
import { SendTonModal } from './SendTonModal';
import { getDefaultDevice } from '../../app/defaultDevice';
import { DeviceProvider } from '../../app/DeviceProvider';

/**
 * Skips the first wallet of the vectors and takes the second, whose address serves as the
 * recipient below.
 */
const [, walletB] = vectors.wallet as Record<string, string>[];
// Longer than six digits: the lock screen takes it, so the dialog must too.
const PIN = '12345678';
const NEW_PIN = '4321';

const typeInto = (testId: string, text: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
const valueOf = (testId: string) => (screen.getByTestId(testId) as HTMLInputElement).value;
/**
 * Gives the empty text when no error is rendered, so a test can compare against '' without a
 * separate lookup.
 */
const errorText = (testId: string) => screen.queryByTestId(testId)?.textContent ?? '';

/** Renders a dialog the way an opener does: it owns the visibility and hides it from onDismiss. */
function Opener({ dialog }: { dialog: (visible: boolean, hide: () => void) => React.ReactNode }) {
  // Starts open, so a test can type at once; the `open` button brings the dialog back after
  // `hide`. The dialog component stays mounted throughout, which is why its state can outlive a
  // closing.
  const [visible, setVisible] = useState(true);
  return (
    <>
      <Button onPress={() => setVisible(true)} testID="open">
        open
      </Button>
      <Text testID="visible">{String(visible)}</Text>
      {dialog(visible, () => setVisible(false))}
    </>
  );
}

/**
 * The default device supplies whatever a dialog is not given by props, such as the address
 * formatter of the send dialog.
 */
function renderDialog(dialog: (visible: boolean, hide: () => void) => React.ReactNode) {
  return render(
    <PaperProvider
      theme={lightMaterialTheme}
      settings={{ icon: ({ name }) => <Text>{`icon:${String(name)}`}</Text> }}
    >
      <DeviceProvider device={getDefaultDevice()}>
        <Opener dialog={dialog} />
      </DeviceProvider>
    </PaperProvider>,
  );
}

/**
 * Reads the opener's own flag, not the dialog's elements, so it tells whether `onDismiss` was
 * called.
 */
const isVisible = () => screen.getByTestId('visible').textContent === 'true';

/** The authentication service as the dialogs see it: one wallet under one PIN. */
let storedPin: string;
/**
 * Both functions read `storedPin` at the time of the call, so a successful change takes effect for
 * later checks. A wrong current PIN rejects, whereas a wrong PIN in `authenticateWithPin` resolves
 * with `success: false`.
 */
const auth = {
  changeWalletPin: vi.fn(async (current: string, next: string) => {
    if (current !== storedPin) throw new Error('Incorrect current PIN.');
    storedPin = next;
    return true;
  }),
  authenticateWithPin: vi.fn(async (pin: string) => ({ success: pin === storedPin })),
};

// One test really changes the PIN, so it is set back before each.
beforeEach(() => {
  storedPin = PIN;
});

afterEach(() => {
  // Clears the recorded calls but keeps the implementations, so the fakes above go on working in
  // the next test.
  vi.clearAllMocks();
  memoryAlerts.reset();
});

describe('ChangePinModal', () => {
  const open = () =>
    renderDialog((visible, hide) => (
      <ChangePinModal visible={visible} onDismiss={hide} changePin={auth.changeWalletPin} />
    ));
  // Fills all three fields and submits, so one call is one complete attempt.
  const fill = (current: string, next: string, confirm: string) => {
    typeInto('change-pin-current', current);
    typeInto('change-pin-new', next);
    typeInto('change-pin-confirm', confirm);
    fireEvent.click(screen.getByTestId('change-pin-submit'));
  };

  // Each row breaks one rule and satisfies those of the other rows. '123' is confirmed correctly
  // and fails on length alone; the last row is long enough and confirmed, and fails just for being
  // the current PIN.
  it.each([
    ['', NEW_PIN, NEW_PIN, 'Please fill in all PIN fields.'],
    [PIN, '123', '123', 'New PIN must be at least 4 digits.'],
    [PIN, NEW_PIN, '9999', 'New PIN and confirmation do not match.'],
    [PIN, PIN, PIN, 'New PIN cannot be the same as the current PIN.'],
  ])('refuses %j → %j / %j with %j before any check', async (current, next, confirm, message) => {
    open();
    fill(current, next, confirm);
    expect(errorText('change-pin-error')).toBe(message);
    expect(auth.changeWalletPin).not.toHaveBeenCalled();
  });

  it('a wrong current PIN says so, empties the fields and keeps the PIN', async () => {
    open();
    // Well formed and different from the new PIN, so it passes the form's own checks and is
    // refused by the service.
    fill('99999999', NEW_PIN, NEW_PIN);
    await waitFor(() => expect(errorText('change-pin-error')).toBe('Incorrect current PIN.'));
    expect(['change-pin-current', 'change-pin-new', 'change-pin-confirm'].map(valueOf)).toEqual(['', '', '']);
    expect(storedPin).toBe(PIN);
    expect(isVisible()).toBe(true);
  });

  it('changes a PIN longer than six digits, says so and closes', async () => {
    open();
    fill(PIN, NEW_PIN, NEW_PIN);
    await waitFor(() => expect(memoryAlerts.last()?.message).toBe('Your PIN has been changed successfully.'));
    expect(memoryAlerts.last()?.title).toBe('Success');
    expect(auth.changeWalletPin).toHaveBeenCalledWith(PIN, NEW_PIN);
    expect(storedPin).toBe(NEW_PIN);
    expect(isVisible()).toBe(false);
  });

  it('a failed save shows its message; dismissing clears the fields and the error', async () => {
    open();
    // Rejects the next call alone; after that the fake goes back to comparing PINs.
    auth.changeWalletPin.mockRejectedValueOnce(new Error('Failed to save TON wallet'));
    fill(PIN, NEW_PIN, NEW_PIN);
    await waitFor(() => expect(errorText('change-pin-error')).toBe('Failed to save TON wallet'));
    // An error value without a message must bring up the dialog's general text.
    auth.changeWalletPin.mockRejectedValueOnce({});
    fill(PIN, NEW_PIN, NEW_PIN);
    await waitFor(() =>
      expect(errorText('change-pin-error')).toBe('An error occurred while changing the PIN.'),
    );

    // Puts something in the field first, so that finding it empty after reopening proves that
    // Cancel cleared it.
    typeInto('change-pin-current', PIN);
    fireEvent.click(screen.getByTestId('change-pin-cancel'));
    expect(isVisible()).toBe(false);
    fireEvent.click(screen.getByTestId('open'));
    expect(await screen.findByTestId('change-pin-current')).toBeTruthy();
    expect(valueOf('change-pin-current')).toBe('');
    expect(errorText('change-pin-error')).toBe('');
  });
});

// These tests run the real `sendCoin` over fake wallet calls, so they cover the order of its
// checks as well as the dialog.
describe('SendTonModal', () => {
  const ALICE: Contact = { address: walletB.address, name: 'Alice' };
  const sendTransaction = vi.fn(async (..._: unknown[]) => true);
  // The balance is in nanocoins, nine decimals to the coin: 10_000_000_000n is 10 TON.
  const getBalanceNano = vi.fn(async (): Promise<bigint | null> => 10_000_000_000n);
  // `clearAllMocks` leaves resolved values in place, so a refusal or a low balance set by one test
  // has to be undone here.
  beforeEach(() => {
    sendTransaction.mockResolvedValue(true);
    getBalanceNano.mockResolvedValue(10_000_000_000n);
  });
  const open = (contact: Partial<Contact> = ALICE) =>
    renderDialog((visible, hide) => (
      <SendTonModal
        visible={visible}
        onDismiss={hide}
        contact={contact}
        dependencies={{ authenticateWithPin: auth.authenticateWithPin, getBalanceNano, sendTransaction }}
      />
    ));
  // An empty amount or PIN is typed as given, which lets the refusal tests use the same path as
  // the successful ones.
  const send = (amount: string, pin: string) => {
    typeInto('send-amount-input', amount);
    typeInto('send-pin-input', pin);
    fireEvent.click(screen.getByTestId('send-confirm-button'));
  };

  it('names the recipient and sends the amount as typed, with the app comment and the bounce flag', async () => {
    open();
    // No `formatAddress` is passed, so this short form comes from the default device: the first
    // six and last six characters around three dots.
    expect(screen.getByTestId('send-recipient').textContent).toBe('To: Alice (EQAIU0...xuBEWC)');
    send('1.5', PIN);
    await waitFor(() => expect(memoryAlerts.last()?.message).toBe('Transaction sent successfully.'));
    // The amount arrives as the typed text '1.5', not as nanocoins. The last two arguments are the
    // bounce flag, on by default, and `withStateInit`, which `sendCoin` sets to false.
    expect(sendTransaction).toHaveBeenCalledWith(walletB.address, '1.5', 'Sent via VeroVado', true, false);
    expect(isVisible()).toBe(false);
  });

  // Besides zero, a negative, a word and nothing, the list holds a decimal comma, ten decimals
  // where nine is the limit, and a fraction without its leading digit.
  it.each(['0', '-1', 'abc', '', '1,5', '1.0000000001', '.5'])(
    'refuses the amount %j at once: no PIN check, nothing sent',
    async (amount) => {
      open();
      send(amount, PIN);
      expect(errorText('send-error')).toBe('Please enter a valid positive amount.');
      // Gives a call started by mistake time to happen; checked at once, the two expectations
      // below could pass too early.
      await act(() => new Promise((r) => setTimeout(r, 10)));
      expect(auth.authenticateWithPin).not.toHaveBeenCalled();
      expect(sendTransaction).not.toHaveBeenCalled();
    },
  );

  it('asks for a missing address and a missing PIN first', () => {
    open({ name: 'Nobody' });
    expect(screen.getByTestId('send-recipient').textContent).toBe('To: Nobody ()');
    // Amount and PIN are both good here, so the missing address is the one thing left to refuse.
    send('1', PIN);
    expect(errorText('send-error')).toBe('Contact address is missing.');
  });

  it('a missing PIN, a wrong PIN and a refused transfer: the message, the PIN cleared, the amount kept', async () => {
    open();
    // The form refuses this without any asynchronous step, so the message is there at once; the
    // later attempts have to be awaited.
    send('2', '');
    expect(errorText('send-error')).toBe('Please enter your PIN.');

    send('2', '0000');
    await waitFor(() => expect(errorText('send-error')).toBe('Incorrect PIN.'));
    expect([valueOf('send-amount-input'), valueOf('send-pin-input')]).toEqual(['2', '']);
    expect(sendTransaction).not.toHaveBeenCalled();

    // The wallet reports a refusal by resolving false, not by rejecting, and `sendCoin` turns that
    // into the message below.
    sendTransaction.mockResolvedValue(false);
    send('2', PIN);
    await waitFor(() =>
      expect(errorText('send-error')).toBe('Failed to send transaction. Check console logs.'),
    );
    expect([valueOf('send-amount-input'), valueOf('send-pin-input')]).toEqual(['2', '']);
    expect(isVisible()).toBe(true);
  });

  // The second row is the edge: 10 TON plus the 0.05 reserve is 10.05, more than the 10 held,
  // though the amount alone would fit. The third shows that null means unreadable and is not
  // treated as zero.
  it.each([
    [
      'more than the balance',
      '12',
      10_000_000_000n,
      'Insufficient balance: 12 TON plus up to 0.05 TON in fees is more than the 10 TON in the wallet.',
    ],
    [
      'the whole balance, leaving nothing for the fees',
      '10',
      10_000_000_000n,
      'Insufficient balance: 10 TON plus up to 0.05 TON in fees is more than the 10 TON in the wallet.',
    ],
    ['an unreadable balance', '1', null, 'Unable to check the wallet balance. Please try again.'],
  ])('refuses %s before the PIN check, keeping the amount', async (_, amount, balance, message) => {
    getBalanceNano.mockResolvedValue(balance);
    open();
    send(amount, PIN);
    await waitFor(() => expect(errorText('send-error')).toBe(message));
    expect(auth.authenticateWithPin).not.toHaveBeenCalled();
    expect(sendTransaction).not.toHaveBeenCalled();
    expect(memoryAlerts.last()).toBeUndefined();
    // The PIN is emptied even though it was never checked, because the dialog clears it after
    // every call of `sendCoin`.
    expect([valueOf('send-amount-input'), valueOf('send-pin-input')]).toEqual([amount, '']);
    expect(isVisible()).toBe(true);
  });

  it('each opening starts with bouncing on; dismissing clears the amount', async () => {
    open();
    // Bouncing is on at first, so one press turns it off and the first transfer carries false.
    fireEvent.click(screen.getByTestId('send-bounce-checkbox'));
    send('3', PIN);
    await waitFor(() =>
      expect(sendTransaction).toHaveBeenLastCalledWith(
        walletB.address,
        '3',
        'Sent via VeroVado',
        false,
        false,
      ),
    );
    expect(isVisible()).toBe(false);

    // Reopened after a transfer without bouncing: the amount stays, bouncing is on again.
    fireEvent.click(screen.getByTestId('open'));
    await screen.findByTestId('send-amount-input');
    expect(valueOf('send-amount-input')).toBe('3');
    send('3', PIN);
    await waitFor(() =>
      expect(sendTransaction).toHaveBeenLastCalledWith(
        walletB.address,
        '3',
        'Sent via VeroVado',
        true,
        false,
      ),
    );

    // The second transfer also left its amount behind, so Cancel has a '3' to clear.
    fireEvent.click(screen.getByTestId('open'));
    await screen.findByTestId('send-amount-input');
    fireEvent.click(screen.getByTestId('send-cancel-button'));
    fireEvent.click(screen.getByTestId('open'));
    await screen.findByTestId('send-amount-input');
    expect(valueOf('send-amount-input')).toBe('');
  });
});
