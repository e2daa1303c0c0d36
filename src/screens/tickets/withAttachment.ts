// The one file a new ticket or a reply carries: picked on the tap, dropped with its cross.

import type { Picker } from '../../platform/picker';
import { ScreenState } from '../screen';

/** The one attachment of a new ticket or a reply. */
export abstract class WithAttachment extends ScreenState {
  _fileBytes: Uint8Array | null = null;
  _fileName: string | null = null;

  constructor(protected readonly picker: Picker) {
    super();
  }

  /** Runs on the tap itself: the picker must open before any wait. */
  _pick(): Promise<void> {
    return this.picker.pick().then((file) => {
      if (!file || !this.mounted) return;
      this.setState(() => {
        this._fileBytes = file.bytes;
        this._fileName = file.name;
      });
    });
  }

  _dropFile(): void {
    this.setState(() => {
      this._fileBytes = null;
      this._fileName = null;
    });
  }
}
