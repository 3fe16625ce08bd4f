import type { Page } from 'playwright-core';

/** Waits for the in-app alert with this title and message and presses `button` on it. */
export async function answerAlert(page: Page, title: string, message: string, button = 'OK'): Promise<void> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText(title, { exact: true }).waitFor({ timeout: 30_000 });
  await dialog.getByText(message, { exact: true }).waitFor();
  await dialog.getByText(button, { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}
