import { ChangeNotifier } from '../platform/changeNotifier';

/** The text of one input field, owned by a screen's state so it outlives the field's view. */
export class TextEditingController extends ChangeNotifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.setText('');
  }
}

/**
 * Keyboard focus of one input field. The state asks for focus through it; the view binds the
 * element with `attach`. A request made while no element is bound is kept until one is.
 */
export class FocusNode {
  private _element: HTMLElement | null = null;
  private _hasFocus = false;
  private _disposed = false;

  /** The field has the focus, or it was asked for and no field has been bound to take it yet. */
  get hasFocus(): boolean {
    return this._hasFocus;
  }

  requestFocus(): void {
    if (this._disposed) return;
    this._hasFocus = true;
    this._element?.focus();
  }

  unfocus(): void {
    this._hasFocus = false;
    this._element?.blur();
  }

  /** Ref callback for the input element; `null` when it leaves. */
  attach = (element: HTMLElement | null): void => {
    if (this._element === element) return;
    this._element?.removeEventListener('focus', this._onFocus);
    this._element?.removeEventListener('blur', this._onBlur);
    this._element = element;
    if (!element || this._disposed) return;
    element.addEventListener('focus', this._onFocus);
    element.addEventListener('blur', this._onBlur);
    if (this._hasFocus) element.focus();
    else this._hasFocus = element.ownerDocument.activeElement === element;
  };

  dispose(): void {
    this._disposed = true;
    this.attach(null);
    this._hasFocus = false;
  }

  private _onFocus = (): void => {
    this._hasFocus = true;
  };

  private _onBlur = (): void => {
    this._hasFocus = false;
  };
}
