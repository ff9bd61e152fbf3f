/** The avatar sheet while it is open: the selection and the photo it shows, and how it closes. */
import { ValueNotifier } from '../../../platform/reactive';
import { AvatarCharacter } from '../../../service/avatar/avatar-character';

/** What the sheet opens with. */
export interface AvatarSheetOptions {
  /** The tab's avatar id. */
  readonly selection: string;
  /** The stored photo, or undefined. */
  readonly storedPhoto: string | undefined;
  /** The tab's photo picker: base64 of one picked image, or undefined. */
  readonly pickPhoto: () => Promise<string | undefined>;
}

/** One open avatar sheet; nothing it holds is stored before "Save". */
export class AvatarSheet {
  /** Counts the sheet's rebuilds. */
  readonly revision = new ValueNotifier(0);
  /** Resolves with the chosen id on "Save", undefined on every other close. */
  readonly result: Promise<string | undefined>;
  /** The id the sheet has selected. */
  selection: string;
  /** The photo the sheet shows: the stored one, or one picked since. */
  photo: string | undefined;
  /** A photo pick runs. */
  picking = false;
  private _resolve: (id: string | undefined) => void = () => undefined;
  private _closed = false;

  constructor(private readonly _options: AvatarSheetOptions) {
    this.selection = _options.selection;
    this.photo = _options.storedPhoto;
    this.result = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  /** Whether the sheet offers the photo tile. */
  get hasPhoto(): boolean {
    return this.photo !== undefined && this.photo !== '';
  }

  /** Selects a character, or the photo by its constant id. */
  select(id: string): void {
    if (this._closed) return;
    this.selection = id;
    this._rebuild();
  }

  /** "Choose photo": a picked photo becomes the sheet's photo and is selected; otherwise nothing changes. */
  async pickPhoto(): Promise<void> {
    if (this._closed || this.picking) return;
    this.picking = true;
    this._rebuild();
    try {
      const photo = await this._options.pickPhoto();
      if (this._closed || photo === undefined || photo === '') return;
      this.photo = photo;
      this.selection = AvatarCharacter.customPhotoId;
    } finally {
      this.picking = false;
      this._rebuild();
    }
  }

  /** "Save": closes with the selection. */
  save(): void {
    this.close(this.selection);
  }

  /** Closes with an id, or with none ("Cancel", a tap outside, a swipe, the back action). */
  close(id: string | undefined): void {
    if (this._closed) return;
    this._closed = true;
    this._resolve(id);
  }

  private _rebuild(): void {
    this.revision.value += 1;
  }
}
