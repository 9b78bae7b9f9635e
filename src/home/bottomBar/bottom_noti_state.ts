// The notifications tab's state: the last list that decoded and the load that fetches it.
import type { JsonValue } from '../../network/json';
import { TabState } from '../../page_state';
import { prefKeys } from '../../platform/store';
import { describeFailure } from '../../utils/failures';

/**
 * The last notifications answer that decoded, kept across page instances for the rest of the
 * run; undefined until one has. A load whose page is gone still replaces it.
 */
export let notisData: JsonValue | undefined;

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

    const answer = await services.api.getNotis(barcode);
    if (answer.kind !== 'failure' && answer.noCardYet) {
      this.setState(() => {
        this.mustCheckCard = true;
        this.isLoading = false;
      });
    }
    // A body that is not JSON (the time-out answer among them) keeps the earlier list.
    if (answer.kind === 'notifications') {
      services.log('---------------noti map');
      services.log(answer.printed);
      notisData = answer.list;
    }
    this._loaded();
  }

  private _loaded() {
    this.setState(() => {
      this.isLoading = false;
    });
  }
}
