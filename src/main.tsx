import { hydrate, render } from "preact";
import { APP_SETTINGS } from "./app_settings";
import { publishModuleIdentity } from "./module_identity";
import { announceReady } from "./module_ready";
import { AppFrame } from "./platform/app_frame";
import { configChannel } from "./platform/channel/config_channel";
import { announceOverviewLive } from "./platform/held_taps";
import { installHistoryBack } from "./platform/history_back";
import { overlayKeyboard } from "./platform/keyboard_overlay";
import { appNavigator } from "./platform/navigator";
import { runAtOnce, type StepRunner, type StepSequence } from "./platform/task_steps";
import { translations } from "./platform/translation";
import { SimpleDialog } from "./platform/widgets/simple_dialog";
import { AppPages } from "./route/app_routes";
import { TranslationService } from "./translations/translation_service";
import "virtual:theme.css";
import "./styles/base.css";
import "./screen.css";

/**
 * Builds the application frame and opens the first route. Runs once per page load. `runSteps` decides
 * whether the steps after the first run at once or (on the page, whose served HTML already shows the
 * overview) one task each, so that no start-up task keeps a slow phone busy for long.
 */
export function main(
  container: HTMLElement = document.getElementById("app") ?? document.body,
  runSteps: StepRunner = runAtOnce,
): void {
  const pages = AppPages.pages;
  overlayKeyboard();
  // The host's messages are heard from the first task on; its calls wait until the overview is built,
  // so none is handled half-way through start-up. A call that waits needs every step anyway: the
  // rest then run in its task, with no frame or other task between them and the call's query.
  let startup: StepSequence | null = null;
  const channel = configChannel();
  const releaseCalls = channel.holdCalls(() => startup?.finishNow());
  publishModuleIdentity(window);
  // From here a call is heard and waits for the overview, so the host may send it now.
  announceReady(channel);
  startup = runSteps([
    () => {
      // The frame's first build, before any route is built.
      translations.updateLocale({ ...APP_SETTINGS.startLocale });
      translations.fallbackLocale = { ...APP_SETTINGS.fallbackLocale };
      translations.addTranslations(new TranslationService().keys);
    },
    () => {
      installHistoryBack(appNavigator);
      appNavigator.install(pages, APP_SETTINGS.initialRoute);
    },
    () => {
      try {
        // A built page already holds the overview as the frame first draws it: the frame takes over
        // those nodes instead of drawing them again.
        const draw = container.firstElementChild === null ? render : hydrate;
        draw(
          <AppFrame
            navigator={appNavigator}
            renderDialog={(spec, close) => <SimpleDialog spec={spec} onDismiss={close} />}
          />,
          container,
        );
      } finally {
        releaseCalls();
      }
      // The served overview's controls have their handlers from here on.
      announceOverviewLive();
    },
  ]);
}
