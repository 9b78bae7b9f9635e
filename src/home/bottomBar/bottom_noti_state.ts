// The notifications tab's state: the last list that decoded and the load that fetches it.
import { isJsonObject, printForm, type JsonValue } from '../../network/json';
import { TabState } from '../../page_state';
import { prefKeys } from '../../platform/store';
import { describeFailure } from '../../utils/failures';

/**
 * The last notifications answer that decoded, kept across page instances for the rest of the
 * run; undefined until one has. A load whose page is gone still replaces it.
 */
export let notisData: JsonValue | undefined;

export interface NotiEntry {
  created_at: string;
  message: string;
}

/** The entries of `notisData` that can be shown, in array order; anything else is left out. */
export function notiEntries(data: JsonValue | undefined): NotiEntry[] {
  if (!Array.isArray(data)) return [];
  const entries: NotiEntry[] = [];
  for (const e of data) {
    if (!isJsonObject(e)) continue;
    const { created_at, message } = e;
    if (typeof created_at === 'string' && typeof message === 'string')
      entries.push({ created_at, message });
  }
  return entries;
}

/** The answer that means no card has been checked yet. */
const NO_CARD_STATUS = 400;

export class _BottomNotiPageState extends TabState {
  isLoading = true;
  mustCheckCard = false;

  initState() {
    void this.setData();
  }

  async setData(): Promise<void> {
    const { services } = this;
    let barcode: string | null;
    try {
      barcode = await services.store.getItem(prefKeys.userBarcode);
    } catch (e) {
      // An unreadable store ends the load like an answer that does not decode.
      services.log(describeFailure(e));
      this._loaded();
      return;
    }
    services.log('------gettted barcode');
    services.log(barcode ?? 'null');

    const result = await services.api.getNotis(barcode);
    if (result.kind !== 'no-response' && result.statusCode === NO_CARD_STATUS) {
      this.setState(() => {
        this.mustCheckCard = true;
        this.isLoading = false;
      });
    }
    // A body that is not JSON (the time-out answer among them) keeps the earlier list.
    if (result.kind === 'answer') {
      services.log('---------------noti map');
      services.log(printForm(result.json));
      notisData = result.json;
    }
    this._loaded();
  }

  private _loaded() {
    this.setState(() => {
      this.isLoading = false;
    });
  }
}
