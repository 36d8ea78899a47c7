import type { ComponentChildren } from "preact";
import { translations } from "../platform/translation";
import { TitleBar } from "../platform/widgets/title_bar";
import { BACK_ICON_SRC } from "./back_icon";

/**
 * The frame of a settings screen: its title bar with the back image, then the body. The screen speaks
 * the language its labels are drawn from, so a screen reader picks the matching voice.
 */
export function SettingsScreen(props: {
  title: string;
  onBack: () => void;
  bodyClass?: string;
  children: ComponentChildren;
}) {
  return (
    <div class="screen" lang={translations.textLanguage() ?? undefined}>
      <TitleBar title={props.title} onBack={props.onBack} backIconSrc={BACK_ICON_SRC} />
      <main
        class={props.bodyClass === undefined ? "screen-body" : `screen-body ${props.bodyClass}`}
      >
        {props.children}
      </main>
    </div>
  );
}
