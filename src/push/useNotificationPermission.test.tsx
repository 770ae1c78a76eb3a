/*
 * Runs the permission hook against fake platform services and checks what a request resolves to,
 * how the permissionGranted flag moves and which alerts or settings screens follow. The setup
 * function queues the answers of the system prompt, mounts the hook under the store and platform
 * providers, and hands back helpers to send a request and press an alert button. A test awaits the
 * request first and presses afterwards, because a refusal resolves at once and the button acts
 * later. The records kept by the fakes then tell how often the system was asked and what was
 * opened.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PlatformProvider } from '../platform';
import type { DeviceInfo } from '../platform/device/types';
import type { PermissionAnswer } from '../platform/permissions/types';
import { Provider } from 'react-redux';
import { makeStore } from '../state';
import {
  makeFakeDevice,
  makeFakeDialogs,
  makeFakeKv,
  makeFakePermissions,
  makeFakePlatform,
} from '../testing/fakePlatform';
import { useNotificationPermission } from './useNotificationPermission';

const NOTIFICATION_INTENT = {
  action: 'android.settings.APP_NOTIFICATION_SETTINGS',
  extras: [{ key: 'android.provider.extra.APP_PACKAGE', value: 'com.korvanta.tavlio' }],
};

/**
 * Answers are used up in order, one per system prompt: with ['denied', 'granted'] the request is
 * refused and the prompt started by "OK" is granted. The default device is Android at level 33,
 * the lowest level that asks; a test overrides single readings of it.
 */
async function setup(answers: PermissionAnswer[] = [], device: Partial<DeviceInfo> = {}) {
  const permissions = makeFakePermissions(answers);
  const dialogs = makeFakeDialogs();
  const services = makeFakePlatform({
    device: makeFakeDevice({ getOsName: () => 'android', getApiLevel: () => 33, ...device }),
    permissions,
    dialogs,
  });
  // The alerts take their turn in the board's overlay queue, which the store holds.
  const { store } = makeStore(makeFakeKv());
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <PlatformProvider services={services}>{children}</PlatformProvider>
    </Provider>
  );
  const hook = await renderHook(() => useNotificationPermission(), { wrapper });
  // Reads hook.result.current at the time of the call, so a second request uses the callback of
  // the latest drawing. The async act lets the flag and the alert's effect settle before the
  // answer is returned.
  const request = async () => {
    let answer: boolean | undefined;
    await act(async () => {
      answer = await hook.result.current.requestNotificationPermission();
    });
    return answer;
  };
  // The button's handler starts its work without awaiting it; the async act gives that work time
  // to finish before the assertions run.
  const press = (label: string) => act(async () => dialogs.press(label));
  return { hook, permissions, dialogs, request, press };
}

describe('requestNotificationPermission', () => {
  it.each<[string, Partial<DeviceInfo>]>([
    ['Android below 33', { getApiLevel: () => 32 }],
    ['a system without API level', { getOsName: () => 'web', getApiLevel: () => undefined }],
    ['iOS', { getOsName: () => 'ios', getApiLevel: () => undefined }],
  ])('on %s completes with true without asking', async (_label, device) => {
    const { hook, permissions, dialogs, request } = await setup([], device);
    expect(await request()).toBe(true);
    expect(hook.result.current.permissionGranted).toBe(true);
    expect(permissions.record.requests).toBe(0);
    expect(dialogs.shown).toEqual([]);
  });

  // Being a TV is enough for the prompt; the level of 33 comes from the defaults of setup.
  it('asks on a TV from 33 on, whatever the system name', async () => {
    const { permissions, request } = await setup(['granted'], {
      getOsName: () => 'tvos',
      isTV: () => true,
    });
    expect(await request()).toBe(true);
    expect(permissions.record.requests).toBe(1);
  });

  it('granted at the first prompt: true, and the flag turns true', async () => {
    const { hook, dialogs, request } = await setup(['granted']);
    expect(hook.result.current.permissionGranted).toBe(false);
    expect(await request()).toBe(true);
    expect(hook.result.current.permissionGranted).toBe(true);
    expect(dialogs.shown).toEqual([]);
  });

  it('denied, then "OK", then granted: false at once, the flag turns true later', async () => {
    const { hook, permissions, dialogs, request, press } = await setup(['denied', 'granted']);
    expect(await request()).toBe(false);
    expect(dialogs.open).toEqual([
      {
        title: 'Permission Required',
        message: 'You must allow notifications to use this feature.',
        buttons: [expect.objectContaining({ text: 'OK' })],
      },
    ]);
    expect(hook.result.current.permissionGranted).toBe(false);
    await press('OK');
    expect(permissions.record.requests).toBe(2);
    expect(hook.result.current.permissionGranted).toBe(true);
    expect(permissions.record.intents).toEqual([]);
  });

  // After "OK" both kinds of refusal take the same path: no second alert, straight to the
  // settings.
  it.each(['denied', 'never_ask_again'] as const)(
    'denied, then "OK", then %s: the notification settings of the app open',
    async (second) => {
      const { hook, permissions, request, press } = await setup(['denied', second]);
      await request();
      await press('OK');
      expect(permissions.record.intents).toEqual([NOTIFICATION_INTENT]);
      expect(permissions.record.settingsOpened).toBe(0);
      expect(hook.result.current.permissionGranted).toBe(false);
    },
  );

  it('never ask again: alert with "Open Settings"; nothing happens until it is pressed', async () => {
    const { permissions, dialogs, request, press } = await setup(['never_ask_again']);
    expect(await request()).toBe(false);
    expect(dialogs.open).toEqual([
      {
        title: 'Permission Required',
        message: 'Notifications are disabled. Please enable them in settings.',
        buttons: [expect.objectContaining({ text: 'Open Settings' })],
      },
    ]);
    expect(permissions.record.intents).toEqual([]);
    await press('Open Settings');
    expect(permissions.record.intents).toEqual([NOTIFICATION_INTENT]);
  });

  // The intent needs a bundle id to name the app and a device that is no TV. Where either is
  // lacking, openSettings is called and no intent is sent.
  it.each<[string, Partial<DeviceInfo>]>([
    ['no bundle id', { getBundleId: () => undefined }],
    ['an empty bundle id', { getBundleId: () => '' }],
    ['a TV', { isTV: () => true }],
  ])('with %s the app page of the settings opens instead', async (_label, device) => {
    const { permissions, request, press } = await setup(['never_ask_again'], device);
    await request();
    await press('Open Settings');
    expect(permissions.record.settingsOpened).toBe(1);
    expect(permissions.record.intents).toEqual([]);
  });

  it('failures stay silent', async () => {
    const { hook, permissions, dialogs, request, press } = await setup(['denied']);
    permissions.failures.request = true;
    expect(await request()).toBe(false);
    expect(dialogs.shown).toEqual([]);

    // The failed prompt left "denied" in the queue. This request takes it and shows the alert,
    // whose "OK" then meets a prompt that fails again.
    permissions.failures.request = false;
    expect(await request()).toBe(false);
    permissions.failures.request = true;
    await press('OK');
    expect(permissions.record.intents).toEqual([]);
    expect(hook.result.current.permissionGranted).toBe(false);

    // a settings screen that does not open is not reported either
    permissions.failures.request = false;
    permissions.queue.push('never_ask_again');
    permissions.failures.sendIntent = true;
    await request();
    await press('Open Settings');
    // The attempt is recorded although it failed; its error goes no further than the hook.
    expect(permissions.record.intents).toHaveLength(1);
  });

  // Two answers are queued because the hook asks the system at each call, even when its flag is
  // already true.
  it('a call while the permission is held completes with true and shows nothing', async () => {
    const { dialogs, request } = await setup(['granted', 'granted']);
    await request();
    expect(await request()).toBe(true);
    expect(dialogs.shown).toEqual([]);
  });
});
