/*
 * Drives a simulated phone's native host through the same bridge calls a page makes, and checks
 * what the host answers, shows and sends. Four host configurations first go through the shared
 * conformance suite; the tests after it cover what the simulation adds: device settings,
 * permissions, first-frame events, paint fences, view lifetime and scroll offsets. A typical test
 * installs a host with `start`, resets it, sends commands and bodies built by `create` and
 * `layout` through `call`, then reads `scene()`, `views()` or the events gathered by `heard`. The
 * installed host, the cleanup list and the layout counter are module state: `afterEach` clears the
 * first two, while the counter keeps rising across tests.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type BridgePlugin, isPluginAvailable, registerPlugin } from '../bridge';
import { CameraResultType, setupCamera } from '../camera';
import { StatusBarStyle, setupStatusBar } from '../status-bar';
import { describeNativeHostConformance } from '../test-native-host-conformance';
import { fencePassed, shownFence } from './paint-fence';
import {
  BUTTON_ERROR_EVENT,
  createSimulatedHost,
  GRANT_EVENT,
  PERMISSION_DENIED,
  POSITION_EVENT,
  type SimulatedHost,
  type SimulatedHostOptions,
} from './simulated-host';

/**
 * Each entry pairs a piece of the suite's title with the options for its hosts. The last one
 * switches `paintFence` on, so a layout that carries a fence goes through the paint wait there,
 * while the other three apply it directly.
 */
const forms: [string, SimulatedHostOptions][] = [
  ['dedicated plugin on Android', { form: 'dedicated' }],
  ['position plugin as carrier on Android', { form: 'carrier' }],
  ['dedicated plugin on iOS', { form: 'dedicated', platform: 'ios' }],
  [
    'carrier with every capability and held offsets',
    {
      form: 'carrier',
      settings: { capabilities: { paintFence: true, heldOffsets: true, backdropBlur: true } },
    },
  ],
];

for (const [name, options] of forms) {
  // The suite gets a factory, not a host, so it can build one whenever it needs to. Hosts made
  // from the same entry do not affect each other's settings, because `createSimulatedHost` copies
  // them into a new object.
  describeNativeHostConformance(`simulated phone, ${name}`, () => createSimulatedHost(options));
}

/**
 * Holds one host's uninstaller. A second `start` in the same test would overwrite it, and the
 * first host's uninstaller would then never run from here.
 */
let uninstall: (() => void) | undefined;
const cleanups: (() => void)[] = [];
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  // `splice(0)` empties the list as it hands the entries over, so a cleanup runs once and the next
  // test starts with none.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The plugin is registered under the name the form decides. The `pluginName` option only adds a
 * second name and does not change `host.pluginName`, so a test of that name has to register it
 * itself.
 */
function start(options: SimulatedHostOptions = {}): { host: SimulatedHost; plugin: BridgePlugin } {
  const host = createSimulatedHost(options);
  uninstall = host.install();
  return { host, plugin: registerPlugin(host.pluginName) };
}

/**
 * Looks the method up under the name the host publishes for the operation, so the same test works
 * for both forms. It is not an async function: a missing method throws on the spot instead of
 * rejecting.
 */
function call(
  host: SimulatedHost,
  plugin: BridgePlugin,
  operation: keyof SimulatedHost['methods'],
  argument: unknown,
) {
  const method = plugin[host.methods[operation]];
  if (!method) throw new Error(`no ${operation}`);
  return method(argument);
}

const rect = { x: 10, y: 20, w: 120, h: 44 };
let sequence = 0;
function layout(ids: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The host ignores a body whose `layoutSeq` is not above the one shown, so each body takes a
  // fresh number. Starting above 1 in later tests does no harm: a new host has no shown number to
  // compare with.
  sequence += 1;
  return {
    components: ids.map((id) => ({ id, active: true, plane: 'overlay', rect, scrollPath: [] })),
    order: ids,
    scrollContainers: [],
    canvasColor: null,
    layoutSeq: sequence,
    offsetSeq: sequence,
    sentAt: performance.now(),
    ...extra,
  };
}

/**
 * Builds the message that creates a view. Tests that replace a view spread this and override
 * `instance`, since the instance number is what tells the new view from the old one.
 */
function create(enclave: string, params: Record<string, unknown> = {}, enclaveType = 'os.locationButton') {
  return { enclave, enclaveType, method: 'create', params, instance: 1 };
}

/**
 * All names write into one array, so it keeps the order across different events, under their names
 * without the host's prefix. Await it before the action that emits, or the events go by unheard.
 */
async function heard(host: SimulatedHost, plugin: BridgePlugin, ...names: string[]) {
  const events: [string, unknown][] = [];
  for (const name of names) {
    const handle = await plugin.addListener(host.eventPrefix + name, (event) => events.push([name, event]));
    // `void` drops the promise of `remove`, so `afterEach` does not wait for the removal.
    cleanups.push(() => void handle.remove());
  }
  return events;
}

describe('the device page’s choices', () => {
  test('the reset answers with the capabilities chosen, from the next reset on', async () => {
    const { host, plugin } = start({ settings: { capabilities: { paintFence: true } } });
    expect(await call(host, plugin, 'reset', {})).toEqual({ paintFence: true });
    // `update` replaces the whole `capabilities` object instead of merging into it, which is why
    // `paintFence` is gone from the second answer.
    host.update({ capabilities: { stickyScrollers: true, heldOffsets: true } });
    expect(await call(host, plugin, 'reset', {})).toEqual({ stickyScrollers: true, heldOffsets: true });
    const answer = (await call(host, plugin, 'applyLayout', layout([]))) as Record<string, unknown>;
    expect(answer.heldOffsets).toBe(true);
  });

  test('refusing layouts names every enclave of the body, and stops when told', async () => {
    const { host, plugin } = start({ settings: { refuseLayouts: true } });
    await call(host, plugin, 'reset', {});
    // The refusal comes after the body is received but before it is shown, so the scene still has
    // no layout afterwards.
    await expect(
      call(host, plugin, 'applyLayout', layout(['native-enclave-1', 'native-enclave-2'])),
    ).rejects.toThrow("'native-enclave-1', 'native-enclave-2'");
    expect(host.scene().layout).toBeUndefined();
    // A body that lists no component has nothing to refuse and goes through even while refusing is
    // on.
    await expect(call(host, plugin, 'applyLayout', layout([]))).resolves.toMatchObject({});
    host.update({ refuseLayouts: false });
    await call(host, plugin, 'applyLayout', layout(['native-enclave-1']));
    expect(host.scene().layout?.components.map((component) => component.id)).toEqual(['native-enclave-1']);
  });

  test.each(['dedicated', 'carrier'] as const)(
    'the %s form’s phone has a camera that takes a picture and a status bar that takes a style',
    async (form) => {
      const { host } = start({ form });
      const photo = await setupCamera().getPhoto({ resultType: CameraResultType.Uri });
      expect(photo.webPath).toMatch(/^data:image\/svg\+xml,/);
      const image = new Image();
      image.src = photo.webPath;
      // Decoding proves that the data URL holds a real image; the natural size is read only after
      // that.
      await image.decode();
      expect([image.naturalWidth, image.naturalHeight]).toEqual([320, 240]);
      expect(host.statusBarStyle).toBeUndefined();
      await setupStatusBar().setStyle({ style: StatusBarStyle.Light });
      expect(host.statusBarStyle).toBe(StatusBarStyle.Light);
    },
  );

  test('a component of any type gets a view, and a further plugin name reaches the same host', async () => {
    const { host } = start({ pluginName: 'AcmeEnclaves' });
    const named = registerPlugin('AcmeEnclaves');
    await named.reset?.({});
    await named.command?.(create('native-enclave-1', { zoom: 3 }, 'acme.mapView'));
    expect(host.views()).toMatchObject([{ enclave: 'native-enclave-1', enclaveType: 'acme.mapView' }]);
    // Both names must give the very same object, not an equal one, so views created under one are
    // known under the other.
    expect(host.nativeHost.plugins.AcmeEnclaves).toBe(host.nativeHost.plugins.NativeEnclaves);
  });

  // The three cases follow the order of choice in `firstDrawn`: `null` sends nothing, a name given
  // by the face wins, and an undefined one falls back to `firstFrameEventOf`, here "ready".
  test.each<[string, string | null | undefined, string[]]>([
    ['a face that names no first-frame event sends the one the page waits for', undefined, ['ready']],
    ['a face that names its own sends that', 'drawn', ['drawn']],
    ['a face that wants none sends none', null, []],
  ])('%s', async (_, firstFrameEvent, expected) => {
    const { host, plugin } = start({
      firstFrameEventOf: (type) => (type === 'acme.rating' ? 'ready' : undefined),
    });
    host.components.define('acme.rating', {
      draw: () => {},
      ...(firstFrameEvent === undefined ? {} : { firstFrameEvent }),
    });
    // "firstFrame" is listened to as well, so a wrong fall back to the default event would show up
    // in the list.
    const events = await heard(host, plugin, 'ready', 'drawn', 'firstFrame');
    await call(host, plugin, 'reset', {});
    await call(host, plugin, 'command', create('native-enclave-1', {}, 'acme.rating'));
    host.firstDrawn('native-enclave-1', 1);
    // `firstDrawn` sends from a zero-delay timer. This timer is set later with the same delay, so
    // the event is out when it fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events.map(([name]) => name)).toEqual(expected);
  });

  test('names the plugins a page asked for that it does not offer, until the page goes', () => {
    const { host } = start({ pluginName: 'AcmeEnclaves' });
    expect(isPluginAvailable('AcmeEnclaves')).toBe(true);
    expect(isPluginAvailable('AcmeRatings')).toBe(false);
    // Reading a plugin name the host lacks is what records it; "AcmeEnclaves" is offered and so
    // leaves no trace.
    expect(host.notOffered()).toEqual(['AcmeRatings']);
    host.pageGone();
    expect(host.notOffered()).toEqual([]);
  });

  test.each(['dedicated', 'carrier'] as const)(
    'the %s form’s position plugin tells the button state and the position',
    async (form) => {
      const { host } = start({ form, settings: { buttonState: 'system' } });
      const position = registerPlugin('Geolocation');
      expect(await position.getLocationButtonState?.({})).toEqual({ state: 'system' });
      expect(await position.getCurrentPosition?.({})).toMatchObject({
        coords: { latitude: host.settings.position.latitude, longitude: host.settings.position.longitude },
      });
      // The permission is read at each request, so the denial holds from the next call on without
      // a reset.
      host.update({ permission: 'deny' });
      await expect(position.getCurrentPosition?.({})).rejects.toMatchObject({ code: PERMISSION_DENIED });
    },
  );
});

describe('tapping the location button', () => {
  test.each<[string, SimulatedHostOptions, string[]]>([
    [
      'a granted permission sends the grant and the position',
      { settings: { permission: 'grant' } },
      [GRANT_EVENT, POSITION_EVENT],
    ],
    ['a denied one sends the button error', { settings: { permission: 'deny' } }, [BUTTON_ERROR_EVENT]],
    [
      'an asked one follows the answer',
      { form: 'carrier', settings: { permission: 'ask' }, askPermission: async () => false },
      [BUTTON_ERROR_EVENT],
    ],
  ])('%s, with the enclave id and instance', async (_, options, expected) => {
    const { host, plugin } = start(options);
    await call(host, plugin, 'reset', {});
    await call(host, plugin, 'command', create('native-enclave-1', { textType: 'use-precise-location' }));
    // Replaces instance 1 of the same enclave, so the events below must carry 3, the instance
    // alive at the tap.
    await call(host, plugin, 'command', { ...create('native-enclave-1'), instance: 3 });
    const events = await heard(host, plugin, GRANT_EVENT, POSITION_EVENT, BUTTON_ERROR_EVENT);
    await host.tap('native-enclave-1');
    expect(events.map(([name]) => name)).toEqual(expected);
    for (const [, event] of events) expect(event).toMatchObject({ enclave: 'native-enclave-1', instance: 3 });
    // The grant goes out before the position, so the position is the second event.
    if (expected.includes(POSITION_EVENT)) {
      expect(events[1]?.[1]).toMatchObject({ coords: { accuracy: host.settings.position.accuracy } });
    } else {
      expect(events[0]?.[1]).toMatchObject({ code: PERMISSION_DENIED });
    }
  });

  test('a view replaced while the permission is asked sends nothing for the old one', async () => {
    let answer: (allowed: boolean) => void = () => undefined;
    const { host, plugin } = start({
      settings: { permission: 'ask' },
      // The promise stays open until the test calls `answer`. `tap` reaches this callback before
      // its first wait, so `answer` is already the real resolver when `tap` returns.
      askPermission: () => new Promise((resolve) => (answer = resolve)),
    });
    await call(host, plugin, 'reset', {});
    await call(host, plugin, 'command', create('native-enclave-1'));
    const events = await heard(host, plugin, GRANT_EVENT, POSITION_EVENT);
    // Not awaited here: the tap cannot finish before the permission is answered, and the view has
    // to be replaced in between.
    const tapped = host.tap('native-enclave-1');
    await call(host, plugin, 'command', { ...create('native-enclave-1'), instance: 2 });
    answer(true);
    await tapped;
    // The emitter belongs to instance 1 and compares it with the live instance, now 2, so neither
    // the grant nor the position is sent.
    expect(events).toEqual([]);
  });
});

describe('applying layouts', () => {
  // Plays the page's part by adding the element whose transform carries the fence number.
  function sentinel(fence: number): HTMLElement {
    const el = document.createElement('div');
    el.setAttribute('aria-hidden', 'true');
    el.setAttribute(
      'style',
      'position:fixed;left:0;top:0;width:1px;height:1px;pointer-events:none;z-index:2147483647;will-change:transform',
    );
    // The number is carried as 1024ths of a pixel: fence 512 becomes 0.5px. The vertical shift is
    // part of the mark, as the same 0.5px with no vertical shift reads as no fence.
    el.style.transform = `translate(${fence / 1024}px, 0.6875px)`;
    document.documentElement.append(el);
    cleanups.push(() => el.remove());
    return el;
  }

  test('the sentinel tells the fence number web paint shows', () => {
    expect(shownFence(document)).toBeUndefined();
    const el = sentinel(512);
    expect(shownFence(document)).toBe(512);
    el.style.transform = 'translate(0.5px, 0px)';
    expect(shownFence(document)).toBeUndefined();
  });

  test('with the fence capability a fenced layout waits for the paint that shows its fence', async () => {
    const { host, plugin } = start({ settings: { capabilities: { paintFence: true } } });
    await call(host, plugin, 'reset', {});
    const el = sentinel(2);
    let answered = false;
    const pending = call(host, plugin, 'applyLayout', layout(['native-enclave-1'], { fence: 3 })).then(
      (answer) => {
        answered = true;
        return answer;
      },
    );
    // Three frames pass with the page still at fence 2, which shows that frames alone do not
    // release a layout waiting for fence 3.
    for (let frame = 0; frame < 3; frame += 1) await new Promise(requestAnimationFrame);
    expect(answered).toBe(false);
    expect(host.scene().layout).toBeUndefined();
    el.style.transform = `translate(${3 / 1024}px, 0.6875px)`;
    const answer = (await pending) as { appliedAt: number };
    expect(host.scene().layout?.fence).toBe(3);
    // Frame times and performance.now() are coarsened separately (to 0.1 ms in older Chromium), so the
    // frame that applied it may read up to one grain later than now.
    expect(answer.appliedAt).toBeLessThanOrEqual(performance.now() + 0.1);
  });

  test('a fenced layout whose fence the page shows already goes with the coming frame', async () => {
    const { host, plugin } = start({ settings: { capabilities: { paintFence: true } } });
    await call(host, plugin, 'reset', {});
    sentinel(6);
    const applied = call(host, plugin, 'applyLayout', layout(['native-enclave-1'], { fence: 6 }));
    // These waits let only microtasks run, no animation frame, so the layout has to be applied
    // before the next frame.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(host.scene().layout?.fence).toBe(6);
    await applied;
  });

  // The page wrote fence 5 before the paint of fence 4 was seen: the layout of 4 waits no longer, nor the next.
  test('a fenced layout whose fence the page overtook is applied at once, and the next with its paint', async () => {
    const { host, plugin } = start({ settings: { capabilities: { paintFence: true } } });
    await call(host, plugin, 'reset', {});
    const el = sentinel(3);
    const first = call(host, plugin, 'applyLayout', layout(['native-enclave-1'], { fence: 4 }));
    const second = call(host, plugin, 'applyLayout', layout(['native-enclave-1'], { fence: 5 }));
    // The page jumps from 3 to 5, so fence 4 is never seen. Layouts are applied in a chain, and a
    // first one that insisted on exactly 4 would hold up the second too.
    el.style.transform = `translate(${5 / 1024}px, 0.6875px)`;
    const frames = async (count: number) => {
      for (let frame = 0; frame < count; frame += 1) await new Promise(requestAnimationFrame);
    };
    // The race ends after five frames at most, so a stalled layout fails at the assertion below
    // and not by a test timeout.
    await Promise.race([Promise.all([first, second]), frames(5)]);
    expect(host.scene().layout?.fence).toBe(5);
  });

  // Fence numbers wrap around. Paint at 1 counts as past 1023 although 1 is smaller, and paint at
  // 1023 has not reached the 1 that follows the wrap.
  test.each([
    [4, 4, true],
    [5, 4, true],
    [3, 4, false],
    [1, 1023, true],
    [1023, 1, false],
  ])('paint at fence %d has passed fence %d: %s', (shown, fence, passed) => {
    expect(fencePassed(shown, fence)).toBe(passed);
  });

  // No sentinel is on the page here, so a host that waited anyway would have no fence to read.
  test('without it, a fenced layout is applied at once', async () => {
    const { host, plugin } = start();
    await call(host, plugin, 'reset', {});
    await call(host, plugin, 'applyLayout', layout(['native-enclave-1'], { fence: 9 }));
    expect(host.scene().layout?.fence).toBe(9);
  });

  test('a layout still waiting when native resets is answered but not shown', async () => {
    const { host, plugin } = start({ settings: { capabilities: { paintFence: true } } });
    await call(host, plugin, 'reset', {});
    const el = sentinel(0);
    const pending = call(host, plugin, 'applyLayout', layout(['native-enclave-1'], { fence: 1 }));
    // The reset raises the host's generation while the layout waits. Once its fence shows, the
    // layout finds that its generation is past, skips showing and still answers.
    await call(host, plugin, 'reset', {});
    el.style.transform = `translate(${1 / 1024}px, 0.6875px)`;
    await expect(pending).resolves.toMatchObject({});
    expect(host.scene().layout).toBeUndefined();
  });

  test('a view the body no longer holds is let go until it is created again', async () => {
    const { host, plugin } = start();
    await call(host, plugin, 'reset', {});
    await call(host, plugin, 'command', create('native-enclave-1'));
    const released = layout([]);
    // The component is still listed, but `held: false` releases its view at once. Leaving it out
    // of the body is the other way a view goes, with its own timing.
    released.components = [
      { id: 'native-enclave-1', active: false, plane: 'overlay', rect: null, scrollPath: [], held: false },
    ];
    await call(host, plugin, 'applyLayout', released);
    expect(host.views()).toEqual([]);
    expect(host.emitFromView('native-enclave-1', GRANT_EVENT)).toBe(false);
    await call(host, plugin, 'command', { ...create('native-enclave-1'), instance: 2 });
    expect(host.views().map((view) => view.instance)).toEqual([2]);
  });

  test('a view whose component a body leaves out is dropped; one no body named yet, at the second', async () => {
    const { host, plugin } = start();
    await call(host, plugin, 'reset', {});
    await call(host, plugin, 'command', create('native-enclave-1'));
    await call(host, plugin, 'applyLayout', layout(['native-enclave-1']));
    // A retirement repeats the body delivered before the second view was created, which it cannot name.
    await call(host, plugin, 'command', create('native-enclave-2'));
    // The second view was created after one body had arrived, and this is body two: 2 - 1 is below
    // 2, so the view stays although it is not listed.
    await call(host, plugin, 'applyLayout', layout(['native-enclave-1']));
    expect(host.views().map((view) => view.enclave)).toEqual(['native-enclave-1', 'native-enclave-2']);
    // Both elements left the page.
    await call(host, plugin, 'applyLayout', layout([]));
    expect(host.views()).toEqual([]);
  });

  test('a body not newer than the one shown is answered and changes nothing', async () => {
    const { host, plugin } = start();
    await call(host, plugin, 'reset', {});
    const newer = layout(['native-enclave-2']);
    // `layout` would give this body a higher number than `newer`, so it is set to one below: if
    // `newer` has 40, this one has 39 and arrives after 40 is shown.
    const older = { ...layout(['native-enclave-1']), layoutSeq: (newer.layoutSeq as number) - 1 };
    await call(host, plugin, 'applyLayout', newer);
    await expect(call(host, plugin, 'applyLayout', older)).resolves.toHaveProperty('appliedAt');
    expect(host.scene().layout?.components.map((component) => component.id)).toEqual(['native-enclave-2']);
  });

  test('scroll offsets messages move the containers of the layout shown', async () => {
    const { host, plugin } = start();
    await call(host, plugin, 'reset', {});
    const container = { id: 'scroll-1', rect, scrollPath: [], offsetX: 0, offsetY: 10 };
    await call(host, plugin, 'applyLayout', layout(['native-enclave-1'], { scrollContainers: [container] }));
    const changes: number[] = [];
    // Registered after the layout was applied, so only the change made by the offsets message is
    // recorded, as the single entry 64.
    cleanups.push(host.onChange(() => changes.push(host.scrollView().offsets('scroll-1').y)));
    await call(host, plugin, 'applyScrollOffsets', {
      sequence: sequence + 1,
      layoutSeq: sequence,
      offsets: [{ id: 'scroll-1', x: 0, y: 64 }],
    });
    expect(changes).toEqual([64]);
  });
});
