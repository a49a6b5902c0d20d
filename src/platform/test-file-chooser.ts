// Choosing a file in a page's file input, as a user would. Playwright's browsers take the file through the
// browser's own chooser; a WebDriver browser has no way to hand one over, so the input is given the file as the
// chooser would give it, with the events a choice sends.

import { server, userEvent } from 'vitest/browser';

export async function chooseFile(input: HTMLInputElement, file: File): Promise<void> {
  if (server.provider === 'playwright') return userEvent.upload(input, file);
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}
