/*
 * Checks a controller that keeps a text and its selection together in one reactive value. Setting
 * the text from code replaces both, dropping the selection and waking effects that read the value.
 * Once disposed, it throws on the uses tried here, a second dispose included.
 */
import { describe, expect, it } from "vitest";
import { effect } from "../../src/platform/reactive";
import { TextController, TextControllerDisposedError } from "../../src/platform/text_controller";

describe("TextController", () => {
  it("starts empty or with the given text, with no selection", () => {
    expect(new TextController().value.peek()).toEqual({ text: "", selection: null });
    expect(new TextController("42").value.peek()).toEqual({ text: "42", selection: null });
  });

  it("clears the selection when text is set from code, and notifies readers", () => {
    const controller = new TextController("1");
    // Puts the caret after the first character, so the null found later shows that the setter
    // cleared it.
    controller.value.value = { text: "12", selection: { start: 1, end: 1 } };
    const seen: string[] = [];
    const stop = effect(() => {
      // Reading `.value` subscribes the effect: its first run records "12", the assignment below
      // "30".
      seen.push(controller.value.value.text);
    });
    controller.text = "30";
    stop();
    expect(seen).toEqual(["12", "30"]);
    expect(controller.text).toBe("30");
    expect(controller.value.peek().selection).toBeNull();
  });

  it("refuses every use after dispose", () => {
    const controller = new TextController("5");
    expect(controller.isDisposed).toBe(false);
    controller.dispose();
    expect(controller.isDisposed).toBe(true);
    const uses: [string, () => unknown][] = [
      ["read text", () => controller.text],
      ["set text", () => (controller.text = "6")],
      ["value", () => controller.value],
      [
        "dispose again",
        () => {
          controller.dispose();
        },
      ],
    ];
    for (const [name, use] of uses) {
      expect(use, name).toThrow(TextControllerDisposedError);
    }
  });
});
