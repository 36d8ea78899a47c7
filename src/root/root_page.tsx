import { usePopScope } from "../platform/pop_scope";
import { registry } from "../platform/registry";
import { AccentButton } from "../platform/widgets/accent_button";
import { Spinner } from "../platform/widgets/spinner";
import { TitleBar } from "../platform/widgets/title_bar";
import { useLoadedLine } from "./loaded_line";
import { RootLogic } from "./root_logic";
import "./root_page.css";

const logic = (): RootLogic => registry.find(RootLogic);

function RecordCard() {
  return (
    <ul class="root-list">
      <li class="root-card">
        <div class="root-card-texts">
          <span class="root-card-title">Record</span>
          <span class="root-card-subtitle">Record configuration settings</span>
        </div>
        <AccentButton label="Settings" onPress={() => logic().skipToRecordSetting()} />
      </li>
    </ul>
  );
}

// Inner region: reads only the error flag.
function LoadedBody() {
  return logic().state.isError.value ? null : <RecordCard />;
}

// Outer region: reads only the loading flag.
function Body() {
  return logic().state.isLoading.value ? <Spinner /> : <LoadedBody />;
}

export function RootPage() {
  // Only an overview that another screen put over the first one is ever popped; closing it closes the
  // module, as its back control does.
  usePopScope({ canPop: true, onPop: () => logic().backToNative() });
  useLoadedLine(logic().state);
  return (
    <div class="screen" lang="en">
      <TitleBar title="Configuration" onBack={() => logic().backToNative()} />
      <main class="screen-body">
        <Body />
      </main>
    </div>
  );
}
