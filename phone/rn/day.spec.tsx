import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it, jest } from '@jest/globals';
import Database from 'better-sqlite3';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry, AppState, Platform } from 'react-native';
import { native } from './native';
import { expectNativeTree, renderNative } from './native-tree';

// The entry hands the core the build's settings; here they name the stand-in started below.
const mockSettings = { site: '', appVersion: '0.1.0' };
jest.mock('../../src/app/settings', () => ({ APP_SETTINGS: mockSettings }));

let office: ChildProcess;
let officeDb: Database.Database;
const answers: Array<(line: string) => void> = [];

/** The office's next line on stdout. */
const nextLine = () => new Promise<string>((resolve) => answers.push(resolve));

async function tellOffice(command: { revoke: string }): Promise<void> {
  const answered = nextLine();
  office.stdin!.write(`${JSON.stringify(command)}\n`);
  await answered;
}

beforeAll(async () => {
  office = spawn(process.execPath, ['--import', 'tsx', 'phone/rn/office-child.ts'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  createInterface({ input: office.stdout! }).on('line', (line) => answers.shift()?.(line));
  const started = await Promise.race([
    nextLine().then((line) => JSON.parse(line) as { url: string; dataDir: string }),
    new Promise<never>((_, reject) => office.once('exit', (code) => reject(new Error(`office exited ${code}`)))),
  ]);
  officeDb = new Database(join(started.dataDir, 'office.db'), { readonly: true });
  mockSettings.site = started.url;
});

afterAll(() => {
  officeDb?.close();
  office.stdin?.end();
});

const officeItems = () =>
  officeDb.prepare('select kind, payload from items order by seq').all() as Array<{ kind: string; payload: string }>;

it('walks a day', async () => {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  // Loaded here, as the phone loads it, once the stand-in's address is known.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');
  const calls = register.mock.calls.filter(([name]) => name === 'main');
  const Root = (calls.at(-1)![1] as () => ComponentType)();
  const view = renderNative(<Root />);
  expect(
    await screen.findByText('Use the login code and PIN the office gave you. This phone stays signed in afterwards.'),
  ).toBeTruthy();

  fireEvent.changeText(screen.getByPlaceholderText('Login code'), 'MP2041');
  fireEvent.changeText(screen.getByPlaceholderText('PIN'), '482913');
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  const clockIn = await screen.findByRole('button', { name: /Clock in/ }, { timeout: 15000 });
  expect(native.secureStore.get('zelvo.device.token')).toMatch(/.+/);
  // The phone named itself from expo-device's constants.
  expect(
    officeDb.prepare('select device_label as label, device_model as model, os_version as os from tokens').all(),
  ).toEqual([{ label: 'Meera’s phone', model: 'Pixel 8', os: '15' }]);
  await waitFor(() => expect(clockIn).not.toBeDisabled());

  fireEvent.press(clockIn);
  expect(await screen.findByText(/^Clocked in — saved on this phone/)).toBeTruthy();
  await waitFor(() => expect(native.location.started.has('zelvo-staff-location')).toBe(true));
  expect(native.location.started.get('zelvo-staff-location')).toEqual({
    accuracy: 3, // Accuracy.Balanced
    timeInterval: 120000,
    distanceInterval: 0,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: 'Zelvo is recording your shift trail',
      notificationBody: 'Your location is recorded while you are clocked in. It stops when you clock out.',
      notificationColor: '#163050',
    },
  });
  await waitFor(() => expect(officeItems().map((i) => i.kind)).toEqual(['clock']), { timeout: 15000 });
  // Android asked to show the trail's notification first; refused, the trail runs all the same.
  const started = native.modules.location!.startLocationUpdatesAsync!.mock.invocationCallOrder[0]!;
  if (Platform.OS === 'android') {
    expect(native.permissionRequests.mock.calls).toEqual([['android.permission.POST_NOTIFICATIONS']]);
    expect(native.permissionRequests.mock.invocationCallOrder[0]).toBeLessThan(started);
  } else {
    expect(native.permissionRequests).not.toHaveBeenCalled();
  }
  // "While using the app" was enough: the trail runs, and the Clock tab says nothing of it.
  expect(native.modules.location!.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('Shift trail not recording')).toBeNull();

  // A batch from the location service while the view is up.
  const now = Date.now();
  const at = (dtMin: number, lat: number) => ({
    coords: {
      latitude: lat,
      longitude: 77.6245,
      accuracy: 9,
      altitude: 910,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: now + dtMin * 60000,
    mocked: false,
  });
  act(() => native.deliverTrail('zelvo-staff-location', [at(-6, 12.9352), at(-5, 12.9353), at(-3, 12.936)]));
  await waitFor(() => expect(officeItems().map((i) => i.kind)).toEqual(['clock', 'location_ping']), { timeout: 15000 });
  // The minute-apart fix is thinned out; the batch is one item.
  expect(JSON.parse(officeItems()[1]!.payload).pings.map((p: { lat: number }) => p.lat)).toEqual([12.9352, 12.936]);

  // No signal: the clock-out is kept on the phone.
  native.signal = false;
  act(() => native.setNetwork({ type: 'NONE', isConnected: false, isInternetReachable: false }));
  const clockOut = await screen.findByRole('button', { name: /Clock out/ });
  await waitFor(() => expect(clockOut).not.toBeDisabled());
  fireEvent.press(clockOut);
  expect(await screen.findByText(/^Clocked out — saved on this phone/)).toBeTruthy();
  await waitFor(() => expect(native.location.started.has('zelvo-staff-location')).toBe(false));
  // An entry with no signal, from its sheet on the number pad.
  fireEvent.press(screen.getByRole('tab', { name: /Today/ }));
  const commit = await screen.findByRole('button', { name: /^Commit to today$/ });
  await waitFor(() => expect(commit).not.toBeDisabled());
  fireEvent.press(commit);
  fireEvent.press(await screen.findByText('6', { exact: true }));
  fireEvent.press(await screen.findByText('Commit to 6 h'));
  expect(await screen.findByText('Committed — saved on this phone.')).toBeTruthy();
  fireEvent.press(screen.getByRole('tab', { name: /Waiting/ }));
  const tryAgain = await screen.findByRole('button', { name: 'Try again now' });
  await waitFor(() => expect(tryAgain).not.toBeDisabled());
  fireEvent.press(tryAgain);
  expect(await screen.findByText('No signal — still on this phone.')).toBeTruthy();
  expect(officeItems()).toHaveLength(2);

  // Meanwhile the office ends this sign-in. Awaits outside the library's own are wrapped, so
  // what the app does meanwhile is drawn inside act.
  await act(() => tellOffice({ revoke: native.secureStore.get('zelvo.device.token')! }));
  // Signal again; the app tries when it next comes on screen and hears that the sign-in ended.
  native.signal = true;
  const appState = AppState.addEventListener as unknown as jest.Mock<(type: string, l: (s: string) => void) => unknown>;
  const onChange = appState.mock.calls.filter(([type]) => type === 'change').at(-1)![1];
  act(() => onChange('active'));
  expect(await screen.findByText('Your sign-in has ended. Sign in again to send what is waiting.')).toBeTruthy();
  expect(officeItems()).toHaveLength(2);
  fireEvent.press(screen.getByRole('button', { name: 'Sign in again' }));
  fireEvent.changeText(await screen.findByPlaceholderText('Login code'), 'MP2041');
  fireEvent.changeText(screen.getByPlaceholderText('PIN'), '482913');
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  await screen.findByRole('tab', { name: /Me/ }, { timeout: 15000 });
  act(() => native.setNetwork({ type: 'WIFI', isConnected: true, isInternetReachable: true }));
  // What waited goes under the new sign-in.
  await waitFor(
    () => expect(officeItems().map((i) => i.kind)).toEqual(['clock', 'location_ping', 'clock', 'commit_today']),
    {
      timeout: 15000,
    },
  );
  await waitFor(() => expect(screen.queryByText('No signal — saved on this phone')).toBeNull());

  // The app closed, the location service delivers a batch to a start with nothing on screen: it
  // is written and sent by a drain of its own.
  expectNativeTree(view);
  view.unmount();
  act(() => native.deliverTrail('zelvo-staff-location', [at(1, 12.9371)]));
  await waitFor(() => expect(officeItems().map((i) => i.kind)).toHaveLength(5), { timeout: 15000 });
  expect(officeItems()[4]!.kind).toBe('location_ping');

  // Opened again, the worker signs out.
  const again = renderNative(<Root />);
  fireEvent.press(await screen.findByRole('tab', { name: /Me/ }, { timeout: 15000 }));
  fireEvent.press(await screen.findByText('Sign out of this phone'));
  expect(
    await screen.findByText(
      'Use the login code and PIN the office gave you. This phone stays signed in afterwards.',
      {},
      { timeout: 15000 },
    ),
  ).toBeTruthy();
  expect(native.secureStore.has('zelvo.device.token')).toBe(false);
  expectNativeTree(again);
});
