// The home tab's state and logic: the version check and the card check. Its screens draw from
// these fields (bottom_home_screens.tsx).
import { app_version } from '../../constants/consts';
import type { CardCheck, Customer } from '../../network/api';
import { pushForResult } from '../../navigation';
import { TabState } from '../../page_state';
import {
  AnimationController,
  frameTicker,
  type Ticker,
  type TickerProvider,
} from '../../platform/animation_controller';
import { cameraDevice } from '../../platform/camera';
import { lottieLengthSeconds, type LottieData } from '../../platform/lottie_player';
import { prefKeys } from '../../platform/store';
import type { Services } from '../../services';
import { texts } from '../../texts';
import { MIN_CARD_NUMBER_LENGTH, NOT_OFFERED } from '@korvan/rules/card_number';
import { describeFailure } from '../../utils/failures';

export const ANIMATION_TARGET = 0.5;
export const FORWARD_RUN_MS = 3000;
export const REVERSE_DURATION_MS = 3000;

const ZERO = BigInt(0);

/** What the tab shows; the first that holds of update, loading, result, message. */
export type HomeScreen = 'update' | 'loading' | 'result' | 'message' | 'scan';

export class _BottomHomePageState extends TabState implements TickerProvider {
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
    services: Services,
    /** Opens the scanner page and waits for its result; the camera starts opening with the tap. */
    readonly openScanner: () => Promise<string | undefined> = () => {
      cameraDevice.openEarly('back');
      return pushForResult<string>('Barcode');
    },
  ) {
    super(redraw, services);
    this._animationController = new AnimationController({
      vsync: this,
      reverseDurationMs: REVERSE_DURATION_MS,
    });
  }

  /** The screen for the fields as they stand. */
  get screen(): HomeScreen {
    if (this.needsUpdate) return 'update';
    if (this.isLoading) return 'loading';
    if (this.showResult) return 'result';
    if (this.showMessage) return 'message';
    return 'scan';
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
    const answer = await this.services.api.getSettings();
    if (answer.kind === 'failure') return;
    const version = answer.kind === 'settings' ? answer.version : answer;
    if ('failure' in version) {
      this.services.log(describeFailure(version.failure));
      return;
    }
    const { currentVersion, updateUrl } = version.value;
    this.setState(() => {
      this.updateUrl = updateUrl;
      this.needsUpdate = currentVersion !== app_version;
    });
  }

  /** The card check for a barcode read from a card (absent when the scanner gave none). */
  async setResults(barcode?: string): Promise<void> {
    if (barcode === undefined || barcode === null || barcode.length < MIN_CARD_NUMBER_LENGTH) {
      return;
    }
    const { services } = this;
    this.setState(() => {
      this.isLoading = true;
    });

    let token: string | null = NOT_OFFERED;
    try {
      token = await services.store.getItem(prefKeys.token);
      services.log('---getted token ' + (token ?? 'null'));
    } catch (e) {
      token = NOT_OFFERED;
      services.log(describeFailure(e));
    }

    try {
      await services.store.setItem(prefKeys.userBarcode, barcode);
    } catch (e) {
      services.log(describeFailure(e));
    }

    this._show(await services.api.checkCustomer(barcode, token));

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

  /** The fields after a card check's answer. */
  private _show(check: CardCheck) {
    if (check.kind !== 'failure' && check.printed !== null) this.services.log(check.printed);
    switch (check.kind) {
      case 'customer':
        this._takeCustomer(check.customer);
        this.showResult = true;
        return;
      case 'refusal':
        this.message = check.message;
        this.showMessage = true;
        this.showResult = false;
        return;
      case 'unreadable':
        // What was read before the failing value stays; it is not shown.
        this._takeCustomer(check.taken);
        this.services.log(describeFailure(check.failure));
        this._showConnectionMessage();
        return;
      case 'failure':
        this._showConnectionMessage();
    }
  }

  private _takeCustomer(customer: Partial<Customer>) {
    const { pervRead, currRead, consuming, updatedAt, readWithPayed } = customer;
    const { balance, name, userBarcode } = customer;
    if (pervRead !== undefined) this.pervRead = pervRead;
    if (currRead !== undefined) this.currRead = currRead;
    if (consuming !== undefined) this.consuming = consuming;
    if (updatedAt !== undefined) this.updatedAt = updatedAt;
    if (readWithPayed !== undefined) this.readWithPayed = readWithPayed;
    if (balance !== undefined) this.balance = balance;
    if (name !== undefined) this.name = name;
    if (userBarcode !== undefined) this.userBarcode = userBarcode;
  }

  private _showConnectionMessage() {
    this.showMessage = true;
    this.showResult = false;
    this.message = texts.home.connectionMessage;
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
    try {
      const opened = await this.services.links.open(this.updateUrl);
      // The bare text, unlike the contact tab's, which names its link.
      if (!opened) throw new Error('Could not launch');
    } catch (e) {
      this.services.log(describeFailure(e));
    }
  }
}
