// The news feed's state: the list, the message in its place, whether it has loaded. No React here,
// so it runs under Node with a fake Api.

import { Api, asMap, type JsonMap } from '../api';
import { ScreenState, loadStep } from './screen';

export class _NewsScreenState extends ScreenState {
  _items: JsonMap[] = [];
  _error: string | null = null;
  _loaded = false;

  constructor(private readonly api: Pick<typeof Api, 'news'> = Api) {
    super();
  }

  initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    await loadStep(this, 'news', async () => (await this.api.news()).map((e) => asMap(e) ?? {}), {
      loaded: (list) => {
        this._items = list;
        this._error = null;
        this._loaded = true;
      },
      refused: (err) => {
        this._error = err.message;
        this._loaded = true;
      },
    });
  }
}
