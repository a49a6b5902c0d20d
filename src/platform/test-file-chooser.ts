// Choosing a file in a page's file input, as a user would. Playwright's browsers take the file through the
// browser's own chooser; a WebDriver browser has no way to hand one over (nor, after the first, some older
// Chromium), so the input is given the file as the chooser would give it, with the events a choice sends.

import { server, userEvent } from 'vitest/browser';
import { differs } from '../test-engines';

let uploads = 0;

export async function chooseFile(input: HTMLInputElement, file: File): Promise<void> {
  const chooserWorks = server.provider === 'playwright' && (uploads === 0 || !differs('one-upload-a-page'));
  uploads += 1;
  if (chooserWorks) return userEvent.upload(input, file);
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}
