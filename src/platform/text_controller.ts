import type { TextEdit } from "./input_filters";
import { Observable } from "./observable";

/** Thrown when a text controller is used after its owner disposed it. */
export class TextControllerDisposedError extends Error {
  constructor(operation: string) {
    super(`TextController used after dispose (${operation})`);
    this.name = "TextControllerDisposedError";
  }
}

/** The text and caret of one text field, owned by the controller of the field's screen. */
export class TextController {
  private readonly _value: Observable<TextEdit>;
  private _disposed = false;

  constructor(text = "") {
    this._value = new Observable<TextEdit>({ text, selection: null });
  }

  /** Current text and selection; reading it inside a render subscribes that component. */
  get value(): Observable<TextEdit> {
    this._checkAlive("value");
    return this._value;
  }

  get text(): string {
    this._checkAlive("text");
    return this._value.peek().text;
  }

  /** A text set from code leaves no selection until the user places the caret. */
  set text(text: string) {
    this._checkAlive("text");
    this._value.value = { text, selection: null };
  }

  dispose(): void {
    this._checkAlive("dispose");
    this._disposed = true;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  private _checkAlive(operation: string): void {
    if (this._disposed) throw new TextControllerDisposedError(operation);
  }
}
