import FontAwesome5 from '../../widgets/icons/font_awesome5';
import React, { useCallback, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { app_version, check_customer_url, get_settings_url } from '../../constants/consts';
import {
  decodeJson,
  isJsonObject,
  member,
  printForm,
  readInteger,
  readObject,
  readText,
  RecoverableFailure,
  textForm,
  type JsonValue,
} from '../../network/json';
import { pushForResult } from '../../navigation';
import { PageState, usePageState } from '../../page_state';
import {
  AnimationController,
  frameTicker,
  type Ticker,
  type TickerProvider,
} from '../../platform/animation_controller';
import { useScannerWarmUp } from '../../platform/camera';
import { LottiePlayer, lottieLengthSeconds, type LottieData } from '../../platform/lottie_player';
import { recolorFills } from '../../platform/lottie_recolor';
import { prefKeys } from '../../platform/store';
import { useServices, type Services } from '../../services';
import { getText } from '../../widgets/textWidget';
import { EmptyTopBar } from './top_bar';

export const homeColors = {
  black: '#000000',
  red: '#F44336',
  green: '#4CAF50',
  black87: 'rgba(0, 0, 0, 0.87)',
};

export const homeTexts = {
  title: 'مولدة كورفان',
  resultHeading: 'النتيجة',
  connectionMessage: 'تأكد من اتصالك بالانترنت',
  scanLabel: 'فحص بطاقة',
  updateLabel: 'اضغط لتحديث التطبيق',
  name: 'الاسم: ',
  userBarcode: 'رقم المشترك: ',
  pervRead: 'القراءة السابقة: ',
  currRead: 'القراءة الحالية: ',
  readWithPayed: 'القراءة المدفوعة: ',
  consuming: 'السحب الاسبوعي: ',
  kilo: 'كيلو',
  owes: 'عليك: ',
  owesSuffix: ' كيلو كسر يرجى التسديد ',
  credit: 'لك: ',
  creditSuffix: ' كيلو ',
  updatedAt: 'التاريخ: ',
};

/** Token sent when the preference store can't be read. */
export const unreadableStoreToken = 'x';
/** Shortest barcode text that starts a card check (UTF-16 code units). */
export const MIN_BARCODE_LENGTH = 3;
export const ANIMATION_TARGET = 0.5;
export const FORWARD_RUN_MS = 3000;
export const REVERSE_DURATION_MS = 3000;
/** Elements painted red in the result animation. */
export const recoloredKeyPath = ['**', '3d_box', '**'] as const;

const ZERO = BigInt(0);
const STATUS_OK = BigInt(1);

const describeFailure = (e: unknown) =>
  e instanceof Error ? `${e.name}: ${e.message}` : String(e);

/** The home tab: the version check and the card check (screens below). */
export class _BottomHomePageState extends PageState implements TickerProvider {
  isLoading = false;
  showResult = false;
  showMessage = false;
  needsUpdate = false;
  playAnimation = false;
  pervRead = '';
  currRead = '';
  consuming = '';
  updatedAt = '';
  readWithPayed = '';
  message = '';
  name = '';
  userBarcode = '';
  /** Signed 64-bit, in kilo; below 0 the subscriber owes. */
  balance: bigint = ZERO;
  updateUrl = '';
  readonly _animationController: AnimationController;

  private readonly _tickers = new Set<Ticker>();

  constructor(
    redraw: () => void,
    readonly services: Services,
    /** Opens the scanner page and waits for its result. */
    readonly openScanner: () => Promise<string | undefined> = () =>
      pushForResult<string>('Barcode'),
  ) {
    super(redraw);
    this._animationController = new AnimationController({
      vsync: this,
      reverseDurationMs: REVERSE_DURATION_MS,
    });
  }

  /** The frame clock of this page's animation: it stops with the page. */
  createTicker(onTick: (elapsedMs: number) => void): Ticker {
    const ticker = frameTicker(onTick);
    this._tickers.add(ticker);
    return ticker;
  }

  initState() {
    void this.initData();
  }

  dispose() {
    this._animationController.dispose();
    for (const t of this._tickers) t.dispose();
    super.dispose();
  }

  /** The version check. */
  async initData(): Promise<void> {
    const response = await this.services.postRequest({}, get_settings_url);
    if (response === null) return;
    try {
      const data = readObject(decodeJson(response.body), 'data');
      const version = readText(data, 'current_version');
      const url = readText(data, 'update_url');
      this.setState(() => {
        this.updateUrl = url;
        this.needsUpdate = version !== app_version;
      });
    } catch (e) {
      if (!(e instanceof RecoverableFailure)) throw e;
      this.services.log(describeFailure(e));
    }
  }

  /** The card check for a barcode read from a card (absent when the scanner gave none). */
  async setResults(barcode?: string): Promise<void> {
    if (barcode === undefined || barcode === null || barcode.length < MIN_BARCODE_LENGTH) return;
    const { services } = this;
    this.setState(() => {
      this.isLoading = true;
    });

    let token: string | null = unreadableStoreToken;
    try {
      token = await services.store.getItem(prefKeys.token);
      services.log('---getted token ' + (token ?? 'null'));
    } catch (e) {
      token = unreadableStoreToken;
      services.log(describeFailure(e));
    }

    try {
      await services.store.setItem(prefKeys.userBarcode, barcode);
    } catch (e) {
      services.log(describeFailure(e));
    }

    const response = await services.postRequest({ barcode, token }, check_customer_url);
    if (response === null) {
      this._showConnectionMessage();
    } else {
      try {
        this._readAnswer(decodeJson(response.body));
      } catch (e) {
        if (!(e instanceof RecoverableFailure)) throw e;
        services.log(describeFailure(e));
        this._showConnectionMessage();
      }
    }

    this.isLoading = false;
    this.setState(() => {
      this.playAnimation = true;
      const controller = this._animationController;
      if (this.balance < ZERO) {
        controller.reverse(ANIMATION_TARGET);
      } else {
        controller.animateTo(ANIMATION_TARGET, FORWARD_RUN_MS);
      }
    });
  }

  /** Fills the fields from a decoded answer; throws UnreadableAnswer on a value it can't use. */
  private _readAnswer(decoded: JsonValue) {
    if (!isJsonObject(decoded)) throw new RecoverableFailure('the answer is not an object');
    this.services.log(printForm(decoded));
    const status = readInteger(decoded, 'status');
    if (status === STATUS_OK) {
      const customer = readObject(readObject(decoded, 'data'), 'customer');
      this.pervRead = textForm(member(customer, 'perv_read'));
      this.currRead = textForm(member(customer, 'curr_read'));
      this.consuming = textForm(member(customer, 'consuming'));
      this.updatedAt = textForm(member(customer, 'updated_at'));
      this.readWithPayed = textForm(member(customer, 'read_with_payed'));
      this.balance = readInteger(customer, 'state');
      this.name = readText(customer, 'name');
      this.userBarcode = readText(customer, 'user_barcode');
      this.showResult = true;
    } else {
      this.message = readText(decoded, 'message');
      this.showMessage = true;
      this.showResult = false;
    }
  }

  private _showConnectionMessage() {
    this.showMessage = true;
    this.showResult = false;
    this.message = homeTexts.connectionMessage;
  }

  /** The result animation has loaded: its own length is the forward duration. */
  _animationLoaded(data: LottieData) {
    this._animationController.durationMs = lottieLengthSeconds(data) * 1000;
  }

  /** The scan button's action. */
  async _scan(): Promise<void> {
    this.playAnimation = false;
    this._animationController.reset();
    const barcode = await this.openScanner();
    // Not waited for: the tab follows the check through its redraws.
    void this.setResults(barcode);
  }

  /** The update button's action; failures reach the console only. */
  async _launchURL(): Promise<void> {
    const url = this.updateUrl;
    try {
      const opened = await this.services.links.open(url);
      if (!opened) throw new Error('Could not launch ' + url);
    } catch (e) {
      this.services.log(describeFailure(e));
    }
  }
}

// ---- screens ----------------------------------------------------------------------------

/** The result animation with its box in red; null when the asset can't be read (row 11 stays empty). */
function loadResultAnimation(): LottieData | null {
  try {
    return recolorFills(
      require('../../../assets/json/electric_on.json') as LottieData,
      recoloredKeyPath,
      homeColors.red,
    );
  } catch {
    return null;
  }
}

const electricOn = loadResultAnimation();

/** The result animation, following the controller frame by frame without redrawing the tab. */
function ResultAnimation(props: {
  controller: AnimationController;
  source: LottieData | null;
  onLoaded: (data: LottieData) => void;
}) {
  const { controller } = props;
  const subscribe = useCallback(
    (onChange: () => void) => controller.addListener(onChange),
    [controller],
  );
  const progress = useSyncExternalStore(subscribe, () => controller.value);
  return (
    <LottiePlayer
      source={props.source}
      progress={progress}
      style={styles.animation}
      onLoaded={props.onLoaded}
    />
  );
}

export function barcodeScanButton(state: _BottomHomePageState) {
  return (
    <View style={styles.scanButtonBox}>
      <Button
        mode="elevated"
        testID="scan-button"
        icon={() => <FontAwesome5 name="barcode" size={30} color={homeColors.black} />}
        onPress={() => void state._scan()}
      >
        {getText(homeTexts.scanLabel, homeColors.black87, 400, 20)}
      </Button>
    </View>
  );
}

export function updateCard(state: _BottomHomePageState) {
  return (
    <View style={styles.centred}>
      <Button mode="elevated" testID="update-button" onPress={() => void state._launchURL()}>
        {getText(homeTexts.updateLabel, homeColors.black87, 400, 15)}
      </Button>
    </View>
  );
}

function row(label: string, value: React.ReactNode, testID?: string) {
  return (
    <View style={styles.row} testID={testID}>
      {getText(label, homeColors.black, 700, 22)}
      <View style={styles.value}>{value}</View>
    </View>
  );
}

function balanceRow(balance: bigint) {
  const owes = balance < ZERO;
  return row(
    owes ? homeTexts.owes : homeTexts.credit,
    getText(
      balance.toString() + (owes ? homeTexts.owesSuffix : homeTexts.creditSuffix),
      owes ? homeColors.red : homeColors.green,
      400,
      18,
    ),
    'balance-row',
  );
}

/** The result view, right to left. */
export function mainView(state: _BottomHomePageState, animation: LottieData | null = electricOn) {
  const value = (text: string) => getText(text, homeColors.black87, 400, 18);
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.resultContent}
      testID="result-view"
    >
      <View style={styles.centreRow}>{getText(homeTexts.title, homeColors.black, 700, 40)}</View>
      <View style={styles.centreRow}>
        {getText(homeTexts.resultHeading, homeColors.red, 700, 20)}
      </View>
      {row(homeTexts.name, value(state.name))}
      {row(homeTexts.userBarcode, value(state.userBarcode))}
      {row(homeTexts.pervRead, value(state.pervRead))}
      {row(homeTexts.currRead, value(state.currRead))}
      {row(homeTexts.readWithPayed, value(state.readWithPayed))}
      {row(homeTexts.consuming, value(state.consuming + ' ' + homeTexts.kilo))}
      {balanceRow(state.balance)}
      {row(homeTexts.updatedAt, value(state.updatedAt))}
      {state.playAnimation ? (
        <View style={styles.centreRow} testID="result-animation">
          <ResultAnimation
            controller={state._animationController}
            source={animation}
            onLoaded={(data) => state._animationLoaded(data)}
          />
        </View>
      ) : null}
      <View style={styles.fill} />
      {barcodeScanButton(state)}
    </ScrollView>
  );
}

/** Lines of a wrapped text centred as well. */
function centredText(text: React.ReactElement<{ style?: unknown }>) {
  return React.cloneElement(text, { style: [text.props.style, { textAlign: 'center' }] });
}

function messageScreen(state: _BottomHomePageState) {
  return (
    <View style={styles.column}>
      <View style={styles.centreRow}>{getText(homeTexts.title, homeColors.black, 700, 40)}</View>
      <View style={styles.fill} />
      <View style={styles.centreRow} testID="message">
        <View style={styles.wrap}>
          {centredText(getText(state.message, homeColors.red, 700, 20))}
        </View>
      </View>
      <View style={styles.fill} />
      {barcodeScanButton(state)}
    </View>
  );
}

function scanScreen(state: _BottomHomePageState) {
  return (
    <View style={styles.column}>
      <View style={styles.centreRow}>{getText(homeTexts.title, homeColors.black, 700, 40)}</View>
      <View style={styles.fill} />
      {barcodeScanButton(state)}
    </View>
  );
}

/** The screen for the fields as they stand; the first condition that holds decides. */
export function homeScreen(state: _BottomHomePageState, animation?: LottieData | null) {
  if (state.needsUpdate) return updateCard(state);
  if (state.isLoading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="loading" />
      </View>
    );
  }
  if (state.showResult) return mainView(state, animation);
  if (state.showMessage) return messageScreen(state);
  return scanScreen(state);
}

export function BottomHomePage(props: { animation?: LottieData | null }) {
  const services = useServices();
  const state = usePageState((redraw) => new _BottomHomePageState(redraw, services));
  useScannerWarmUp();
  return (
    <View style={styles.page}>
      <EmptyTopBar />
      <View style={styles.body}>{homeScreen(state, props.animation)}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, justifyContent: 'center' },
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1, alignItems: 'stretch' },
  centreRow: { flexDirection: 'row', justifyContent: 'center' },
  wrap: { flexShrink: 1, alignItems: 'center' },
  resultContent: { flexGrow: 1, marginHorizontal: 10, direction: 'rtl' },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  value: { flexShrink: 1 },
  animation: { width: 100, height: 100 },
  scanButtonBox: { alignItems: 'center', marginBottom: 100 },
});
