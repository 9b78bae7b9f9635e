/*
 * Checks how repeated camera readings become one barcode, first on the bare page state and then on
 * the whole page inside a navigation stack. The vote tests feed reports straight into onReport and
 * compare the value passed to close and the readings held. The page tests press an opener, drive
 * the scanner through the props that the fake camera view last stored, and collect what
 * pushForResult resolves to. The fake camera, the results list and the AppState mock are shared,
 * so they are reset before each test. renderStack has to run before open, and open before report.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppState, Pressable, Text, View } from 'react-native';

import { navigationRef, pushForResult, type RootStackParamList } from '../navigation';
import { cameraTexts } from '../platform/camera_scanner';
import { _BarcodePageState, BarcodePage, type PageResult } from './barcode_page';

// The phone's camera is outside the machine: a fake view that the test drives.
type CameraProps = {
  onBarcodeScanned?: (r: { data?: string }) => void;
  onCameraReady?: () => void;
  onMountError?: (e: { message: string }) => void;
  facing?: string;
  barcodeScannerSettings?: { barcodeTypes: string[] };
};
/**
 * The name has to start with "mock": Jest hoists jest.mock above the imports and lets its factory
 * refer to outer variables only with such a prefix. props is null while no camera view is mounted,
 * which the tests read as a stopped camera.
 */
const mockCamera: { props: CameraProps | null; prepare: jest.Mock } = {
  props: null,
  prepare: jest.fn(),
};
// Both prepare and the view look mockCamera up when they are called, not when the module is
// created. A test can therefore replace mockCamera.prepare later and still have the page call the
// new one.
jest.mock('../platform/camera', () => {
  const { allBarcodeTypes } = jest.requireActual('../platform/camera_types');
  return {
    allBarcodeTypes,
    cameraDevice: { prepare: () => mockCamera.prepare(), openEarly() {}, dropEarly() {} },
    CameraView: (props: CameraProps) => {
      const { useEffect } = jest.requireActual('react');
      // With no dependency list the effect runs after every render: the cleanup clears the old
      // props, then the new ones are stored, so a test reaches the newest handlers. On unmount
      // only the cleanup runs and props stays null.
      useEffect(() => {
        mockCamera.props = props;
        return () => {
          mockCamera.props = null;
        };
      });
      return null;
    },
  };
});

describe('the vote', () => {
  // closed records every value handed to close, so a second closing would show. canClose reads
  // result.closable at the time of the call, which lets a test allow closing after the state was
  // built.
  const fakeResult = (closable = true) => {
    const closed: string[] = [];
    const result: PageResult<string> & { closable: boolean } = {
      closable,
      canClose: () => result.closable,
      close: (v) => {
        closed.push(v);
        return true;
      },
    };
    return { result, closed };
  };

  const seven = (t: string) => Array<string>(7).fill(t);
  // Columns: name, reports in order, values passed to close, readings held at the end. In the
  // second example A-1 and A-7 both count three, and A-7, which comes later, wins over A-1.
  it.each<[string, (string | undefined)[], string[], string[]]>([
    [
      'seven equal readings, then any report',
      [...seven('KRV-1001'), 'X-1'],
      ['KRV-1001'],
      seven('KRV-1001'),
    ],
    [
      'the first example',
      ['A-1', 'B-2', 'A-1', 'B-2', 'C-3', 'C-3', 'D-4', 'E-5'],
      ['C-3'],
      ['A-1', 'B-2', 'A-1', 'B-2', 'C-3', 'C-3', 'D-4'],
    ],
    [
      'the second example',
      ['A-1', 'A-1', 'A-7', 'A-1', 'A-7', 'A-7', 'B-2', undefined],
      ['A-7'],
      ['A-1', 'A-1', 'A-7', 'A-1', 'A-7', 'A-7', 'B-2'],
    ],
    ['a textless report after the seventh', [...seven('K-1'), undefined], ['K-1'], seven('K-1')],
    [
      'the report that votes is not counted',
      ['A-1', 'A-1', 'A-1', 'A-1', 'B-2', 'B-2', 'B-2', 'B-2'],
      ['A-1'],
      ['A-1', 'A-1', 'A-1', 'A-1', 'B-2', 'B-2', 'B-2'],
    ],
    ['seven readings and no further report', seven('K-1'), [], seven('K-1')],
    [
      'all different: the last seen wins',
      ['K-1', 'K-2', 'K-3', 'K-4', 'K-5', 'K-6', 'K-7', 'K-8'],
      ['K-7'],
      ['K-1', 'K-2', 'K-3', 'K-4', 'K-5', 'K-6', 'K-7'],
    ],
    [
      'a strictly higher count keeps the earlier text',
      ['X-1', 'X-1', 'X-1', 'Y-2', 'Y-2', 'Z-3', 'Z-3', 'Q'],
      ['X-1'],
      ['X-1', 'X-1', 'X-1', 'Y-2', 'Y-2', 'Z-3', 'Z-3'],
    ],
    [
      'texts compare exactly',
      ['a-1', 'A-1', 'a-1', 'A-1', 'A-1', 'A-1 ', 'A-1 ', 'Q'],
      ['A-1'],
      ['a-1', 'A-1', 'a-1', 'A-1', 'A-1', 'A-1 ', 'A-1 '],
    ],
    // Lengths in UTF-16 code units: "😀-" is three.
    [
      'short and dashless readings are not collected',
      ['ABC', '😀-', '-', 'A-', 'K-1', '---', 'K-1', 'K-1', 'K-1', 'K-1', 'Q'],
      ['K-1'],
      ['😀-', 'K-1', '---', 'K-1', 'K-1', 'K-1', 'K-1'],
    ],
    [
      '"AB", "-1", "" and textless reports are never collected',
      [
        'AB',
        'K-1',
        '-1',
        '',
        undefined,
        'K-1',
        'K-1',
        'AB',
        'K-1',
        'K-1',
        'K-1',
        '-1',
        'K-1',
        'AB',
      ],
      ['K-1'],
      seven('K-1'),
    ],
  ])('%s', (_name, reports, closed, reads) => {
    const fake = fakeResult();
    const state = new _BarcodePageState(() => {}, fake.result);
    for (const r of reports) state.onReport(r);
    expect(fake.closed).toEqual(closed);
    // The readings are compared as well, because the report that triggers the vote must not be
    // added and closing must not empty the list.
    expect(state.reads).toEqual(reads);
  });

  it('does nothing while the page cannot be closed, and votes again on each later report', () => {
    const fake = fakeResult(false);
    const state = new _BarcodePageState(() => {}, fake.result);
    // The two A-1 reports come after seven K-1, so each runs the vote and finds canClose false.
    // Neither is stored, which is why the next A-1 still closes with K-1 from the same seven
    // readings.
    for (const r of [...seven('K-1'), 'A-1', 'A-1']) state.onReport(r);
    expect(fake.closed).toEqual([]);
    fake.result.closable = true;
    state.onReport('A-1');
    expect(fake.closed).toEqual(['K-1']);
  });
});

// ---- the page on a navigation stack ------------------------------------------------------

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * One entry for each finished opening, in order; undefined marks an opening that ended without a
 * value.
 */
let results: (string | undefined)[] = [];

function Opener() {
  return (
    <View>
      <Pressable
        testID="open"
        onPress={() => void pushForResult<string>('Barcode').then((r) => results.push(r))}
      />
      <Text>opener</Text>
    </View>
  );
}

async function renderStack() {
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home" component={Opener} />
        <Stack.Screen name="Barcode" component={BarcodePage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // An empty async act lets pending promises and effects settle and applies their state updates
  // before the test goes on.
  await act(async () => {});
}

async function open() {
  await act(async () => fireEvent.press(screen.getByTestId('open')));
  // Gives the promise returned by prepare time to settle, so with the default mock the camera view
  // is mounted when open returns.
  await act(async () => {});
}

async function report(...texts: (string | undefined)[]) {
  // Each report gets its own act, and props is read again each time because a render replaces the
  // handlers. With no camera mounted this throws.
  for (const data of texts) await act(async () => mockCamera.props!.onBarcodeScanned!({ data }));
}

const routes = () => navigationRef.getRootState()!.routes.map((r) => r.name);

function appStateListener(): (s: string) => void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls;
  // Index 1 of a recorded call is the handler, after the event name. If several subscriptions were
  // made, the newest one is driven.
  return calls[calls.length - 1][1];
}

beforeEach(() => {
  results = [];
  mockCamera.props = null;
  // A new mock for each test, so call counts start at zero; it grants the camera unless a test
  // replaces it.
  mockCamera.prepare = jest.fn(async () => true);
  (AppState.addEventListener as jest.Mock).mockClear();
});

describe('BarcodePage', () => {
  it('closes once with the vote, and a new opening collects seven new readings', async () => {
    await renderStack();
    await open();
    expect(mockCamera.props!.facing).toBe('back');
    expect(mockCamera.props!.barcodeScannerSettings!.barcodeTypes).toHaveLength(13);
    // Eight reports but seven readings: "AB" is not acceptable, which leaves six KRV-1002 and one
    // KRV-1001. The list is full, yet no vote has run.
    await report(
      'KRV-1002',
      'KRV-1002',
      'AB',
      'KRV-1001',
      'KRV-1002',
      'KRV-1002',
      'KRV-1002',
      'KRV-1002',
    );
    expect(results).toEqual([]);
    // The report after the seventh votes; those that follow while the page closes do nothing.
    const cam = mockCamera.props!;
    // All three reports go through one captured handler inside a single act, as they would when
    // the camera keeps reporting during the closing. Only the first may produce a result.
    await act(async () => {
      cam.onBarcodeScanned!({});
      cam.onBarcodeScanned!({ data: 'KRV-1001' });
      cam.onBarcodeScanned!({});
    });
    await act(async () => {});
    // The opener has its result before the page leaves the stack.
    expect(results).toEqual(['KRV-1002']);
    await waitFor(() => expect(routes()).toEqual(['Home']));

    await open();
    // Six readings are too few, and the textless report adds none. Readings left over from the
    // first opening would already close the page here.
    await report(...Array(6).fill('KRV-1003'), undefined);
    expect(results).toEqual(['KRV-1002']);
    await report('KRV-1003', undefined);
    expect(results).toEqual(['KRV-1002', 'KRV-1003']);
    await waitFor(() => expect(routes()).toEqual(['Home']));
  });

  it('gives no result after the back action, whatever was collected', async () => {
    await renderStack();
    await open();
    await report(...Array(7).fill('KRV-1001'));
    await act(async () => navigationRef.goBack());
    await act(async () => {});
    // Going back settles the opener's promise with undefined. Seven readings were held, but no
    // further report came to start the vote.
    expect(results).toEqual([undefined]);
    expect(routes()).toEqual(['Home']);
  });

  it('asks for the camera when it opens and shows loading until the preview is ready', async () => {
    // The request stays unanswered until grant is called, which makes the state before the answer
    // observable.
    let grant!: (ok: boolean) => void;
    mockCamera.prepare = jest.fn(() => new Promise<boolean>((r) => (grant = r)));
    await renderStack();
    await open();
    expect(mockCamera.prepare).toHaveBeenCalledTimes(1);
    screen.getByText(cameraTexts.loading);
    expect(mockCamera.props).toBeNull();
    await act(async () => grant(true));
    expect(mockCamera.props).not.toBeNull();
    // The view has to be mounted before it can report that it is ready, so the loading text and
    // the camera exist together for a while.
    screen.getByText(cameraTexts.loading);
    await act(async () => mockCamera.props!.onCameraReady!());
    expect(screen.queryByText(cameraTexts.loading)).toBeNull();
  });

  it('pauses in the background and restarts on return, keeping the readings', async () => {
    await renderStack();
    await open();
    await act(async () => mockCamera.props!.onCameraReady!());
    await report('KRV-1001', 'KRV-1001', 'KRV-1001', 'KRV-1001');
    await act(async () => appStateListener()('background'));
    screen.getByText(cameraTexts.paused);
    expect(mockCamera.props).toBeNull(); // the camera is stopped
    await act(async () => appStateListener()('active'));
    screen.getByText(cameraTexts.loading);
    await act(async () => mockCamera.props!.onCameraReady!());
    expect(screen.queryByText(cameraTexts.loading)).toBeNull();
    expect(mockCamera.prepare).toHaveBeenCalledTimes(1);
    // Four readings from before the pause and these three make seven, and the textless report
    // votes. Had the pause emptied the list, no result would come.
    await report('KRV-1001', 'KRV-1001', 'KRV-1001', undefined);
    expect(results).toEqual(['KRV-1001']);
  });

  // The phone's permission dialog takes the app out of the foreground while it is asked.
  it.each([
    ['granted', true, null],
    ['refused', false, cameraTexts.error],
  ])(
    'keeps the answer given in the permission dialog (%s) and does not ask again',
    async (_name, granted, text) => {
      let answer!: (ok: boolean) => void;
      mockCamera.prepare = jest.fn(() => new Promise<boolean>((r) => (answer = r)));
      await renderStack();
      await open();
      // The order matters: the app leaves the foreground with the request pending, the answer
      // arrives in the background, and only then does the app return.
      await act(async () => appStateListener()('background'));
      await act(async () => answer(granted));
      await act(async () => appStateListener()('active'));
      if (granted) await act(async () => mockCamera.props!.onCameraReady!());
      expect(mockCamera.prepare).toHaveBeenCalledTimes(1);
      expect(mockCamera.props !== null).toBe(granted);
      // Going through all the texts proves that the expected one is shown and no other. For the
      // granted case text is null, so none may be left.
      for (const t of Object.values(cameraTexts)) {
        expect(screen.queryByText(t) !== null).toBe(t === text);
      }
    },
  );

  it.each([
    [
      'the permission is refused',
      async () => mockCamera.prepare.mockResolvedValueOnce(false),
      async () => {},
    ],
    [
      'the camera fails to start',
      async () => {},
      async () => act(async () => mockCamera.props!.onMountError!({ message: 'busy' })),
    ],
  ])(
    'when %s: the error text, no retry until the app has been in the background',
    async (_name, before, after) => {
      // This runs before the page opens because opening calls prepare. The refusal is queued for
      // one call only, so the second call falls back to the granting default.
      await before();
      await renderStack();
      await open();
      await after();
      screen.getByText(cameraTexts.error);
      expect(mockCamera.props).toBeNull();
      // An "active" event without a background phase before it must not retry, so the count stays
      // at one and the error remains.
      await act(async () => appStateListener()('active'));
      expect(mockCamera.prepare).toHaveBeenCalledTimes(1);
      screen.getByText(cameraTexts.error);
      await act(async () => appStateListener()('background'));
      screen.getByText(cameraTexts.paused);
      await act(async () => appStateListener()('active'));
      expect(mockCamera.prepare).toHaveBeenCalledTimes(2);
      expect(mockCamera.props).not.toBeNull();
      screen.getByText(cameraTexts.loading);
    },
  );
});
