/*
 * Drives the app shell on a freshly opened page: it presses the two buttons, then reads back the
 * status line, the preview and the printed coordinates. Plugin answers come either from a test
 * host that plays the phone, from plain objects handed straight to `startApp`, or from the web
 * plugins when no host is installed. Each button writes its first status text during the click, so
 * that text is checked at once, while the outcome arrives through promises and is polled for. The
 * host and the two console spies are shared between tests and renewed around each one.
 */
import { afterEach, beforeEach, describe, expect, type MockInstance, test, vi } from 'vitest';
import { BridgeError } from '../platform/bridge';
import { STATUS_BAR_UNAVAILABLE } from '../platform/status-bar';
import { denyPosition, grantPosition, resetPosition } from '../platform/test-geolocation';
import {
  deferred,
  installTestHost,
  rejects,
  resolves,
  type TestHost,
  type TestPluginMethods,
} from '../platform/test-host';
import {
  CAMERA_FAILED,
  CAMERA_OPENING,
  CAMERA_SUCCEEDED,
  LOCATION_GETTING,
  LOCATION_SUCCEEDED,
  READY_TEXT,
} from './actions';
import { setUpAppPlugins } from './plugins';
import { type AppPlugins, startApp } from './shell';
import { byId, closeAppPages, openAppPage, pngUrl } from './test-page';

/**
 * Stays undefined in the tests that install no host, hence the optional calls on it in the
 * clean-up.
 */
let host: TestHost | undefined;
let logged: MockInstance<Console['log']>;
let errors: MockInstance<Console['error']>;

// The spies swallow the output as well as record it. They are made anew for each test, so a check
// such as "called once" counts that test's calls alone.
beforeEach(() => {
  logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Clearing `host` after removing it keeps a later test that installs none from removing the same
// host a second time.
afterEach(async () => {
  vi.restoreAllMocks();
  host?.remove();
  host = undefined;
  closeAppPages();
  await resetPosition();
});

/**
 * A status bar that answers keeps its failure out of the phone tests. A test that passes its own
 * `StatusBar` replaces this whole entry, because its plugins are spread last.
 */
const withStatusBar: Record<string, TestPluginMethods> = { StatusBar: { setStyle: resolves() } };

/** The page started as on a phone whose host has these plugins (a styled status bar unless given). */
async function startOnPhone(plugins: Record<string, TestPluginMethods>) {
  const page = await openAppPage();
  // The host goes in before `setUpAppPlugins` runs, so that the plugins are set up with the phone
  // already in place.
  host = installTestHost({ platform: 'android', plugins: { ...withStatusBar, ...plugins } });
  startApp(page, setUpAppPlugins());
  return {
    page,
    // A function rather than a string, so that `expect.poll` reads the text afresh on each try.
    status: () => byId(page, 'status').textContent,
    preview: byId<HTMLImageElement>(page, 'preview'),
    result: byId(page, 'result'),
    openCamera: () => byId(page, 'cameraBtn').click(),
    getLocation: () => byId(page, 'locationBtn').click(),
  };
}

/**
 * Flattens the printed result for comparison: a paragraph reading "Latitude: 1" becomes "p
 * Latitude: 1". The tag is kept, so a change of element fails the test as well as a change of
 * text.
 */
function lines(result: HTMLElement): string[] {
  return [...result.children].map((child) => `${child.localName} ${child.textContent}`);
}

describe('"Open Camera"', () => {
  test('asks for a photo, shows it as a block, then says so', async () => {
    // Holding the answer back keeps the action in its opening phase until the test resolves it.
    const photo = deferred<unknown>();
    const webPath = await pngUrl(40, 30);
    const app = await startOnPhone({ Camera: { getPhoto: () => photo.promise } });
    app.openCamera();
    expect(app.status()).toBe(CAMERA_OPENING);
    expect(host?.callsTo('Camera', 'getPhoto')).toEqual([
      { quality: 85, allowEditing: false, resultType: 'uri', source: 'PROMPT' },
    ]);
    photo.resolve({ webPath, format: 'png' });
    await expect.poll(app.status).toBe(CAMERA_SUCCEEDED);
    // `naturalWidth` is 0 until the image has loaded, so the size is read only after decoding. The
    // width of 40 then shows that the 40 by 30 picture itself arrived.
    await app.preview.decode();
    expect([app.preview.src, getComputedStyle(app.preview).display]).toEqual([webPath, 'block']);
    expect(app.preview.naturalWidth).toBe(40);
  });

  // The last two rows resolve instead of rejecting: an answer without a `webPath` has to end like
  // a failure.
  test.each([
    ['the user cancels', rejects('User cancelled photos app', 'CANCELLED')],
    ['there is no camera', rejects('No camera available')],
    ['the permission is denied', rejects('Camera permission denied', 'PERMISSION_DENIED')],
    ['the answer has no photo path', resolves({ format: 'jpeg' })],
    ['the answer is nothing', resolves(undefined)],
  ])(
    'says "Camera cancelled or unavailable." when %s, logs it, and keeps the earlier photo',
    async (_, failing) => {
      const earlier = await pngUrl(8, 8);
      const app = await startOnPhone({ Camera: { getPhoto: resolves({ webPath: earlier }) } });
      app.openCamera();
      await expect.poll(app.status).toBe(CAMERA_SUCCEEDED);
      // Swaps the answer on the installed host, so the second click runs on the same page with the
      // earlier photo still showing.
      host?.setMethod('Camera', 'getPhoto', failing);
      app.openCamera();
      await expect.poll(app.status).toBe(CAMERA_FAILED);
      expect(errors).toHaveBeenCalledOnce();
      expect(errors.mock.calls[0]?.[0]).toBeInstanceOf(Error);
      expect([app.preview.src, app.preview.style.display]).toEqual([earlier, 'block']);
    },
  );

  // The host has no `Camera` entry, so the call itself fails with the code `UNIMPLEMENTED`. No
  // photo was shown before, so the preview has to stay hidden.
  test('without a camera plugin on the phone says it is unavailable', async () => {
    const app = await startOnPhone({});
    app.openCamera();
    await expect.poll(app.status).toBe(CAMERA_FAILED);
    expect(errors.mock.calls[0]?.[0]).toMatchObject({ code: 'UNIMPLEMENTED' });
    expect(getComputedStyle(app.preview).display).toBe('none');
  });
});

describe('"Get Location"', () => {
  const at = (latitude: number, longitude: number) =>
    resolves({ timestamp: 0, coords: { latitude, longitude } });

  test('asks for a precise position within 15 s and prints it as two paragraphs', async () => {
    // JavaScript turns 0.000001 into decimals but 0.0000001 into "1e-7", so this longitude is
    // about the smallest size that prints without an exponent.
    const app = await startOnPhone({ Geolocation: { getCurrentPosition: at(52.520008, -0.000001) } });
    app.getLocation();
    expect(app.status()).toBe(LOCATION_GETTING);
    await expect.poll(app.status).toBe(LOCATION_SUCCEEDED);
    expect(host?.callsTo('Geolocation', 'getCurrentPosition')).toEqual([
      { enableHighAccuracy: true, timeout: 15000 },
    ]);
    expect(lines(app.result)).toEqual(['p Latitude: 52.520008', 'p Longitude: -0.000001']);

    host?.setMethod('Geolocation', 'getCurrentPosition', at(1, 2));
    app.getLocation();
    // The whole list is compared, so the new pair must replace the old one; appended paragraphs
    // would give four lines.
    await expect.poll(() => lines(app.result)).toEqual(['p Latitude: 1', 'p Longitude: 2']);
  });

  // The third column is the text expected after the prefix. A rejection with a plain record still
  // yields its message, one with undefined yields an empty text, and a latitude of "north" turns a
  // resolved answer into a failure.
  test.each([
    [
      'a denied permission',
      rejects('User denied Geolocation', 'PERMISSION_DENIED'),
      'User denied Geolocation',
    ],
    [
      'a failure record from native',
      () => Promise.reject({ message: 'Location services are off' }),
      'Location services are off',
    ],
    ['a failure with an empty message', () => Promise.reject(new Error('')), ''],
    ['a failure without a message', () => Promise.reject(undefined), ''],
    [
      'an answer without coordinates',
      resolves({ coords: { latitude: 'north' } }),
      'The position answer has no latitude and longitude.',
    ],
  ])(
    'on %s shows the message after "Location permission/error: " and keeps the coordinates',
    async (_, failing, message) => {
      const app = await startOnPhone({ Geolocation: { getCurrentPosition: at(10, 20) } });
      app.getLocation();
      await expect.poll(app.status).toBe(LOCATION_SUCCEEDED);
      host?.setMethod('Geolocation', 'getCurrentPosition', failing);
      app.getLocation();
      await expect.poll(app.status).toBe(`Location permission/error: ${message}`);
      expect(errors).toHaveBeenCalledOnce();
      expect(lines(app.result)).toEqual(['p Latitude: 10', 'p Longitude: 20']);
    },
  );
});

describe('two actions at once', () => {
  // The second column is the order in which the answers arrive. `as const` keeps its entries as
  // literal names, which lets them index `answers` below.
  test.each([
    ['the camera', ['position', 'camera'], CAMERA_SUCCEEDED],
    ['the position', ['camera', 'position'], LOCATION_SUCCEEDED],
  ] as const)('when %s finishes last, its text stays on the status line', async (_, order, final) => {
    const photo = deferred<unknown>();
    const position = deferred<unknown>();
    const app = await startOnPhone({
      Camera: { getPhoto: () => photo.promise },
      Geolocation: { getCurrentPosition: () => position.promise },
    });
    app.openCamera();
    app.getLocation();
    expect(app.status()).toBe(LOCATION_GETTING);
    // Functions, so that nothing is resolved until its turn in the loop.
    const answers = {
      camera: async () => photo.resolve({ webPath: await pngUrl(4, 4) }),
      position: async () => position.resolve({ coords: { latitude: 3, longitude: 4 } }),
    };
    for (const which of order) {
      await answers[which]();
      // A timer runs after the promise callbacks already queued, which gives the first action time
      // to write its text before the second answer arrives.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await expect.poll(app.status).toBe(final);
    expect(app.preview.style.display).toBe('block');
    expect(lines(app.result)).toEqual(['p Latitude: 3', 'p Longitude: 4']);
  });
});

describe('start-up', () => {
  test('asks for the light status bar style without waiting, and wires the buttons', async () => {
    // Never resolved, so reaching the ready text proves that start-up does not wait for the style.
    const styled = deferred<unknown>();
    const app = await startOnPhone({
      StatusBar: { setStyle: () => styled.promise },
      Geolocation: { getCurrentPosition: resolves({ coords: { latitude: 5, longitude: 6 } }) },
    });
    expect(host?.callsTo('StatusBar', 'setStyle')).toEqual([{ style: 'LIGHT' }]);
    expect(app.status()).toBe(READY_TEXT);
    app.getLocation();
    await expect.poll(app.status).toBe(LOCATION_SUCCEEDED);
  });

  const failing = new BridgeError('Status bar is busy', 'BUSY');
  // The two rows take different paths in `styleStatusBar`: a rejection reaches its `.catch`, a
  // throw its `catch` block.
  test.each([
    ['rejects', () => Promise.reject(failing)],
    [
      'throws at once',
      () => {
        throw failing;
      },
    ],
  ])('a status bar that %s is logged with "Status bar:" and the buttons still work', async (_, setStyle) => {
    const page = await openAppPage();
    const coords = {
      latitude: 7,
      longitude: 8,
      accuracy: 1,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    };
    const plugins: AppPlugins = {
      camera: { getPhoto: () => Promise.reject(new Error('no camera')) },
      position: { getCurrentPosition: () => Promise.resolve({ timestamp: 0, coords }) },
      statusBar: { setStyle },
    };
    startApp(page, plugins);
    await expect.poll(() => logged.mock.calls).toEqual([['Status bar:', failing]]);
    byId(page, 'locationBtn').click();
    await expect.poll(() => byId(page, 'status').textContent).toBe(LOCATION_SUCCEEDED);
    byId(page, 'cameraBtn').click();
    await expect.poll(() => byId(page, 'status').textContent).toBe(CAMERA_FAILED);
  });

  test('unwiring stops both buttons', async () => {
    const page = await openAppPage();
    host = installTestHost({ plugins: { ...withStatusBar, Camera: { getPhoto: resolves() } } });
    const stop = startApp(page, setUpAppPlugins());
    stop();
    byId(page, 'cameraBtn').click();
    byId(page, 'locationBtn').click();
    // No polling is needed: a wired button would have changed the text during the click. The
    // `StatusBar` call is filtered out below because `startApp` makes it before `stop` runs.
    expect(byId(page, 'status').textContent).toBe(READY_TEXT);
    expect(host.calls.filter((call) => call.plugin !== 'StatusBar')).toEqual([]);
  });

  test('a page without its status line is refused with the missing id', async () => {
    const page = await openAppPage();
    byId(page, 'status').remove();
    host = installTestHost({ plugins: withStatusBar });
    expect(() => startApp(page, setUpAppPlugins())).toThrow('The app page has no element "#status".');
  });
});

describe('in a browser, with the web plugins', () => {
  test('the status bar failure is only logged; a granted position is printed, a denied one keeps it', async () => {
    const page = await openAppPage();
    startApp(page, setUpAppPlugins());
    const status = () => byId(page, 'status').textContent;
    await expect.poll(() => logged.mock.calls[0]?.[0]).toBe('Status bar:');
    expect(logged.mock.calls[0]?.[1]).toMatchObject({ message: STATUS_BAR_UNAVAILABLE });

    await grantPosition(48.858844, 2.294351);
    byId(page, 'locationBtn').click();
    await expect.poll(status).toBe(LOCATION_SUCCEEDED);
    expect(lines(byId(page, 'result'))).toEqual(['p Latitude: 48.858844', 'p Longitude: 2.294351']);

    await denyPosition();
    byId(page, 'locationBtn').click();
    await expect.poll(status).toBe('Location permission/error: User denied Geolocation');
    expect(lines(byId(page, 'result'))).toEqual(['p Latitude: 48.858844', 'p Longitude: 2.294351']);
  });

  test('cancelling the file chooser says the camera is unavailable', async () => {
    const page = await openAppPage();
    startApp(page, setUpAppPlugins());
    byId(page, 'cameraBtn').click();
    // Looked up in the test's own `document`, not in `page`. Dispatching `cancel` on it plays the
    // user closing the chooser without a file.
    const chooser = document.querySelector('input[type=file]');
    expect(chooser?.getAttribute('accept')).toBe('image/*');
    chooser?.dispatchEvent(new Event('cancel'));
    await expect.poll(() => byId(page, 'status').textContent).toBe(CAMERA_FAILED);
  });
});
