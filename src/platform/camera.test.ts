/*
 * Exercises the camera plugin along both of its paths: the hidden file input used in a browser,
 * and the host plugin used on a phone. The browser tests start `getPhoto` without awaiting it,
 * find the input it has put on the page, act on that input as a user would, and only then await
 * the promise. The plugin handle is shared by the whole module, while the host and any leftover
 * inputs are cleared after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  type CameraOptions,
  CameraResultType,
  CameraSource,
  PHOTO_CANCELLED,
  PHOTO_NOT_IMAGE,
  RESULT_TYPE_UNSUPPORTED,
  setupCamera,
} from './camera';
import { chooseFile } from './test-file-chooser';
import { installTestHost, resolves, type TestHost } from './test-host';

const OPTIONS: CameraOptions = {
  quality: 85,
  allowEditing: false,
  resultType: CameraResultType.Uri,
  source: CameraSource.Prompt,
};

let host: TestHost | undefined;
afterEach(() => {
  host?.remove();
  host = undefined;
  // A test that fails before its promise settles leaves its input on the page, and `chooser` in
  // the next test would then count two.
  for (const input of document.querySelectorAll('input[type=file]')) input.remove();
});

async function pngFile(width: number, height: number): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // `toBlob` reports failure by passing null instead of throwing, for example for a canvas with a
  // zero side.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null) throw new Error('no PNG');
  return new File([blob], 'photo.png', { type: 'image/png' });
}

function chooser(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type=file]');
  expect(inputs).toHaveLength(1);
  return inputs[0] as HTMLInputElement;
}

describe('in a browser the file chooser stands in', () => {
  test('a chosen image comes back as a URL the page can show', async () => {
    const photo = setupCamera().getPhoto(OPTIONS);
    // This works without an await only because the input is appended during the `getPhoto` call
    // itself.
    const input = chooser();
    expect([input.accept, input.hidden, input.hasAttribute('capture')]).toEqual(['image/*', true, false]);
    await chooseFile(input, await pngFile(6, 4));
    const { webPath, format } = await photo;
    expect(format).toBe('png');
    const image = new Image();
    image.src = webPath;
    // `decode` rejects when the URL cannot be loaded as an image, so the 6 by 4 size below comes
    // from the chosen file's own bytes.
    await image.decode();
    expect([image.naturalWidth, image.naturalHeight]).toEqual([6, 4]);
    expect(input.isConnected).toBe(false);
  });

  test('the camera source asks the browser for the camera', async () => {
    const photo = setupCamera().getPhoto({ ...OPTIONS, source: CameraSource.Camera });
    expect(chooser().getAttribute('capture')).toBe('environment');
    chooser().dispatchEvent(new Event('cancel'));
    await expect(photo).rejects.toThrow(PHOTO_CANCELLED);
  });

  test.each([
    [
      'cancelling the chooser',
      (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')),
      PHOTO_CANCELLED,
    ],
    [
      'choosing a file that is no image',
      (input: HTMLInputElement) => chooseFile(input, new File(['text'], 'notes.txt', { type: 'text/plain' })),
      PHOTO_NOT_IMAGE,
    ],
  ])('%s rejects and takes the chooser away', async (_, act, message) => {
    const photo = setupCamera().getPhoto(OPTIONS);
    const input = chooser();
    // The handler is attached before acting, so the rejection never counts as unhandled. A photo
    // that resolved would have no `message` and fail the match.
    const outcome = photo.catch((error: unknown) => error);
    await act(input);
    expect(await outcome).toMatchObject({ message });
    expect(input.isConnected).toBe(false);
  });

  test('another result type is refused without opening a chooser', async () => {
    await expect(
      setupCamera().getPhoto({ ...OPTIONS, resultType: 'base64' as CameraResultType }),
    ).rejects.toThrow(RESULT_TYPE_UNSUPPORTED);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

test("on a phone the host's Camera plugin gets the options as given", async () => {
  // After the browser tests the shared handle is older than this host, so the call has to find the
  // host when it is made.
  host = installTestHost({
    platform: 'android',
    plugins: { Camera: { getPhoto: resolves({ webPath: 'x' }) } },
  });
  await expect(setupCamera().getPhoto(OPTIONS)).resolves.toEqual({ webPath: 'x' });
  expect(host.callsTo('Camera', 'getPhoto')).toEqual([OPTIONS]);
  expect(document.querySelector('input[type=file]')).toBeNull();
});
