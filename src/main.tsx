import { hydrate, render } from "preact";
import { APP_SETTINGS } from "./app_settings";
import { AppFrame } from "./platform/app_frame";
import { installHistoryBack } from "./platform/history_back";
import { overlayKeyboard } from "./platform/keyboard_overlay";
import { appNavigator } from "./platform/navigator";
import { translations } from "./platform/translation";
import { SimpleDialog } from "./platform/widgets/simple_dialog";
import { AppPages } from "./route/app_routes";
import { TranslationService } from "./translations/translation_service";
import "virtual:theme.css";
import "./styles/base.css";
import "./screen.css";

/** Builds the application frame and opens the first route. Runs once per page load. */
export function main(
  container: HTMLElement = document.getElementById("app") ?? document.body,
): void {
  const pages = AppPages.pages;
  overlayKeyboard();
  document.title = APP_SETTINGS.title;

  // The frame's first build, before any route is built.
  translations.updateLocale({ ...APP_SETTINGS.startLocale });
  translations.fallbackLocale = { ...APP_SETTINGS.fallbackLocale };
  translations.addTranslations(new TranslationService().keys);

  installHistoryBack(appNavigator);
  appNavigator.install(pages, APP_SETTINGS.initialRoute);
  // A built page already holds the overview as the frame first draws it: the frame takes over those
  // nodes instead of drawing them again.
  const draw = container.firstElementChild === null ? render : hydrate;
  draw(
    <AppFrame
      navigator={appNavigator}
      renderDialog={(spec, close) => <SimpleDialog spec={spec} onDismiss={close} />}
    />,
    container,
  );
}
