import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  announceOverviewLive,
  holdEarlyTaps,
  OVERVIEW_LIVE_EVENT,
} from "../../src/platform/held_taps";
import { earlyTapsScript } from "../../build/overview_prerender";

// The served overview's two controls, and a text beside them, without any handler yet.
const SERVED = `<div id="app"><button type="button" aria-label="Back">&lt;</button>
  <span>Record</span><button type="button">Settings</button></div>
  <button type="button">Outside</button>`;

let pressed: string[];

function control(name: string): HTMLElement {
  const found = [...document.querySelectorAll("button, span")].find(
    (element) => (element.getAttribute("aria-label") ?? element.textContent) === name,
  );
  if (!(found instanceof HTMLElement)) throw new Error(`no ${name} on the page`);
  return found;
}

// What the module does when it starts: its handlers on the served nodes, then the announcement.
function goLive(): void {
  for (const button of document.querySelectorAll("button")) {
    button.addEventListener("click", () =>
      pressed.push(button.getAttribute("aria-label") ?? button.textContent),
    );
  }
  announceOverviewLive();
}

beforeEach(() => {
  pressed = [];
  document.body.innerHTML = SERVED;
});

afterEach(() => {
  // Ends whatever listener a case left on the shared document.
  document.dispatchEvent(new Event(OVERVIEW_LIVE_EVENT));
  document.body.innerHTML = "";
});

describe("taps on the served overview before the module acts", () => {
  it.each([
    ["one tap on Settings", ["Settings"], ["Settings"]],
    ["one tap on the back control", ["Back"], ["Back"]],
    ["two taps on Settings", ["Settings", "Settings"], ["Settings"]],
    ["Settings, then back", ["Settings", "Back"], ["Settings"]],
    ["a tap on the card's text", ["Record"], []],
    ["a tap on a button outside the app", ["Outside"], []],
    ["no tap", [], []],
  ])(
    "%s: the first tap on a control is handed over once, when the module acts",
    (_case, taps, expected) => {
      holdEarlyTaps(document, OVERVIEW_LIVE_EVENT);
      for (const name of taps) control(name).click();
      expect(pressed).toEqual([]);
      goLive();
      expect(pressed).toEqual(expected);
      // Once live, a tap is the control's own, and nothing is handed over again.
      announceOverviewLive();
      control("Settings").click();
      expect(pressed).toEqual([...expected, "Settings"]);
    },
  );

  it("a kept control that left the page before the module acts is not pressed", () => {
    holdEarlyTaps(document, OVERVIEW_LIVE_EVENT);
    const settings = control("Settings");
    settings.click();
    settings.remove();
    goLive();
    expect(pressed).toEqual([]);
  });

  it("the build's early script is that function, called on the document with the event's name", () => {
    const script = earlyTapsScript();
    // Runs as the page would run it: a classic script with only the document around it.
    new Function("document", script)(document);
    control("Settings").click();
    goLive();
    expect(pressed).toEqual(["Settings"]);
    expect(script).not.toMatch(/\bimport\b|\bexport\b|require\(/);
  });
});
